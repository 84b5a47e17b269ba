import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  type CastConnectOutcome,
  type CastDevice,
  type GoogleCastService,
  googleCastService,
  SUPERSEDED,
  setCastDebugSink,
} from "@larkwave/cast";
import { debugLog } from "@larkwave/core";
import type { FastifyPluginAsync } from "fastify";
import { Type } from "typebox";
import { apiError } from "../http/api-error";

export interface CastBridgeOptions {
  /** The Cast service; tests give one whose search finds their fake receiver. */
  service?: Pick<GoogleCastService, "searchDevices" | "disconnect"> & {
    /** Never fails; an outcome, when given, says whether the device took LAUNCH. */
    connectAndPlay(
      ...args: Parameters<GoogleCastService["connectAndPlay"]>
    ): Promise<CastConnectOutcome | undefined>;
  };
}

const UNKNOWN_DEVICE = "Appareil Cast introuvable : relancez la recherche.";
const UNREACHABLE_DEVICE = "Appareil Cast injoignable.";
const OVERTAKEN = "Diffusion remplacée par une demande plus récente.";

// Bounds keep a hostile body from reaching the device; real values are far shorter.
const PlayBody = Type.Object({
  serviceName: Type.String({ minLength: 1, maxLength: 512 }),
  stream: Type.String({ minLength: 1, maxLength: 4096 }),
  title: Type.String({ maxLength: 1024 }),
  subtitle: Type.String({ maxLength: 1024 }),
  image: Type.String({ maxLength: 4096 }),
});

/**
 * Google Cast for the app, run here because a browser can neither browse DNS-SD nor open
 * raw TLS. It only ever connects to devices its own search found: a client names a device
 * by its service name, never by an address.
 */
export const castBridge: FastifyPluginAsync<CastBridgeOptions> = async (app, options) => {
  setCastDebugSink(debugLog);
  // the host's capability list is shared with the root instance; switch casting on there
  if (app.hasDecorator("capabilities")) app.capabilities.cast = true;
  // one Cast service per process, whatever number of server instances is built
  const service = options.service ?? googleCastService();
  let lastSearch = new Map<string, CastDevice>();
  let running: Promise<CastDevice[]> | null = null;

  app.get("/host/cast/devices", async () => {
    // overlapping searches share one browse of the network
    running ??= service.searchDevices().finally(() => {
      running = null;
    });
    const devices = await running;
    lastSearch = new Map(devices.map((device) => [device.serviceName, device]));
    return {
      devices: devices.map((device) => ({ serviceName: device.serviceName, name: device.name })),
    };
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post("/host/cast/play", { schema: { body: PlayBody } }, async (request, reply) => {
    const { serviceName, stream, title, subtitle, image } = request.body;
    const device = lastSearch.get(serviceName);
    if (!device) {
      return apiError(reply, 404, UNKNOWN_DEVICE);
    }
    // the answer waits for the session and LAUNCH, so a device that cannot be reached is told
    const outcome = await service.connectAndPlay(device, stream, title, subtitle, image);
    if (outcome && !outcome.success) {
      return outcome.error === SUPERSEDED
        ? apiError(reply, 409, OVERTAKEN)
        : apiError(reply, 502, UNREACHABLE_DEVICE);
    }
    return reply.code(204).send();
  });

  app.post("/host/cast/disconnect", async (_request, reply) => {
    service.disconnect();
    return reply.code(204).send();
  });
};
