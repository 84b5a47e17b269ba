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

interface PlayBody {
  serviceName: string;
  stream: string;
  title: string;
  subtitle: string;
  image: string;
}

const UNKNOWN_DEVICE = "Appareil Cast introuvable : relancez la recherche.";
const UNREACHABLE_DEVICE = "Appareil Cast injoignable.";
const OVERTAKEN = "Diffusion remplacée par une demande plus récente.";

// Bounds keep a hostile body from reaching the device; real values are far shorter.
const PLAY_FIELDS: ReadonlyArray<readonly [keyof PlayBody, number, number]> = [
  ["serviceName", 1, 512],
  ["stream", 1, 4096],
  ["title", 0, 1024],
  ["subtitle", 0, 1024],
  ["image", 0, 4096],
];

/** The play request, or the French reason it is refused (types are checked, never coerced). */
export function parsePlayBody(body: unknown): PlayBody | string {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    return "Requête invalide : un objet JSON est attendu.";
  }
  const fields = body as Record<string, unknown>;
  for (const [name, min, max] of PLAY_FIELDS) {
    const value = fields[name];
    if (typeof value !== "string") return `Requête invalide : « ${name} » doit être un texte.`;
    if (value.length < min || value.length > max) {
      return `Requête invalide : « ${name} » doit compter de ${min} à ${max} caractères.`;
    }
  }
  return fields as unknown as PlayBody;
}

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

  app.post("/host/cast/play", async (request, reply) => {
    const body = parsePlayBody(request.body);
    if (typeof body === "string") {
      return apiError(reply, 400, body);
    }
    const { serviceName, stream, title, subtitle, image } = body;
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
