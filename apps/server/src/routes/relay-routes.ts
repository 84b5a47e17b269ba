import type { OutgoingHttpHeaders } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Static } from "typebox";
import { apiError, MESSAGES } from "../http/api-error";
import { clientKey } from "../http/client-key";
import { PerClientCounter } from "../http/per-client-counter";
import { StreamTitleReader } from "../relay/icy-titles";
import { isPlaylistAddress, playlistEntry } from "../relay/playlist-entry";
import { type Pausable, ReadThrottle } from "../relay/read-throttle";
import { clipTitle, TitleGate } from "../relay/title-gate";
import { openUpstream, RelayRefusal, readLimited } from "../relay/upstream-request";
import { parseId } from "./query-params";
import { RelayQuery } from "./route-schemas";

const MAX_METAINT = 256 * 1024;

interface Target {
  /** Address to open first. */
  url: string;
  /** True when it is this server's own demo path, fetched over loopback. */
  local: boolean;
}

/**
 * The relay reads, on the app's behalf, what a browser may not: playlists and ICY titles of
 * catalogue stations whose servers send no CORS headers. It only ever starts from an
 * address in this server's own catalogue.
 */
export function relayRoutes(app: FastifyInstance): void {
  const ctx = app.larkwave;
  const slots = new PerClientCounter({
    perClient: ctx.relay.maxPerClient,
    total: ctx.relay.maxConcurrent,
  });

  /**
   * Takes a relay slot for this client, or answers why not: 429 when this client holds
   * its share already (so one client cannot take every slot), 503 when all are taken.
   * Gives a release function to call exactly once.
   */
  const takeSlot = (request: FastifyRequest, reply: FastifyReply): (() => void) | null => {
    const release = slots.acquire(clientKey(request.ip));
    if (release === "client") {
      reply.header("retry-after", "30");
      apiError(reply, 429, "Trop de demandes au relais depuis cette adresse, réessayez plus tard.");
      return null;
    }
    if (release === "total") {
      apiError(reply, 503, "Relais occupé, réessayez plus tard.");
      return null;
    }
    return release;
  };

  app.get("/host/capabilities", (_request, reply) =>
    reply.header("cache-control", "no-store").send({ ...app.capabilities }),
  );

  const ownOrigin = () => {
    const addr = app.server.address() as AddressInfo | null;
    const host =
      !addr || addr.address === "0.0.0.0" || addr.address === "::" ? "127.0.0.1" : addr.address;
    const scheme = ctx.options.https ? "https" : "http";
    return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${addr?.port ?? 80}`;
  };

  /** A station of this server's own paths, named by its absolute address. */
  const ownStation = async (request: FastifyRequest, url: string) => {
    const origin = ctx.hosts.origin(request);
    return url.startsWith(`${origin}/`)
      ? ctx.catalogue.stationByStream(url.slice(origin.length))
      : undefined;
  };

  /** The catalogue station named by station_id (or by its exact stream address in url). */
  const stationTarget = async (
    request: FastifyRequest,
    query: Static<typeof RelayQuery>,
  ): Promise<Target | RelayRefusal> => {
    const { station_id: idText, url } = query;
    const id = idText === undefined ? null : parseId(idText);
    const station =
      idText !== undefined
        ? id === null
          ? undefined
          : await ctx.catalogue.stationById(id)
        : url !== undefined
          ? ((await ctx.catalogue.stationByStream(url)) ?? (await ownStation(request, url)))
          : undefined;
    if (!station) {
      return idText === undefined && url === undefined
        ? new RelayRefusal(MESSAGES.badRequest, 400)
        : new RelayRefusal("Cette adresse n’est pas celle d’une station du catalogue.", 404);
    }
    if (station.stream.startsWith("/")) return { url: ownOrigin() + station.stream, local: true };
    return { url: station.stream, local: false };
  };

  // The connections the relay opens to this very server are known as its own, so they do
  // not count against the per-client caps of the address they come from.
  const ownSocket = (local: boolean) =>
    local ? { onSocket: (s: Socket) => ctx.ownConnections.add(s) } : {};

  const fetchPlaylist = async (target: Target, signal: AbortSignal): Promise<string> => {
    const { response } = await openUpstream(target.url, {
      timeoutMs: ctx.relay.timeoutMs,
      trustFirstHop: target.local || ctx.relay.allowPrivateStations,
      allowPrivate: ctx.relay.allowPrivateRedirects,
      insecureTls: target.local,
      ...ownSocket(target.local),
      signal,
    });
    if ((response.statusCode ?? 0) >= 300) {
      response.resume();
      throw new RelayRefusal(`La liste de lecture répond ${response.statusCode}.`, 502);
    }
    const body = await readLimited(response, ctx.relay.maxPlaylistBytes, ctx.relay.timeoutMs);
    return body.toString("utf8");
  };

  const refuse = (reply: FastifyReply, err: unknown) => {
    if (err instanceof RelayRefusal) return apiError(reply, err.status, err.message);
    return apiError(reply, 502, "Station injoignable.");
  };

  const withSlot = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    fn: () => Promise<T>,
  ): Promise<T | FastifyReply> => {
    const release = takeSlot(request, reply);
    if (!release) return reply;
    try {
      return await fn();
    } finally {
      release();
    }
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const relayRoute = { schema: { querystring: RelayQuery } };

  api.get("/host/relay/playlist", relayRoute, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const target = await stationTarget(request, request.query);
    if (target instanceof RelayRefusal) return refuse(reply, target);
    if (!isPlaylistAddress(new URL(target.url).pathname)) {
      return apiError(reply, 400, "Cette station n’est pas une liste de lecture.");
    }
    const abort = new AbortController();
    request.raw.on("close", () => abort.abort());
    return withSlot(request, reply, async () => {
      try {
        const text = await fetchPlaylist(target, abort.signal);
        return reply.type("text/plain; charset=utf-8").send(text);
      } catch (err) {
        return refuse(reply, err);
      }
    });
  });

  /** Opens the station's audio (through its playlist when it has one) asking for ICY titles. */
  const openIcy = async (target: Target, signal: AbortSignal) => {
    let url = target.url;
    let trusted = target.local || ctx.relay.allowPrivateStations;
    let local = target.local;
    if (isPlaylistAddress(new URL(url).pathname)) {
      const entry = playlistEntry(new URL(url).pathname, await fetchPlaylist(target, signal));
      if (!entry) throw new RelayRefusal("La liste de lecture ne contient aucun flux.", 502);
      // The demo playlists name this server's own streams under whatever host was asked.
      if (target.local && /^\/demo\/streams\/[a-z0-9-]+\.mp3$/.test(new URL(entry).pathname)) {
        url = ownOrigin() + new URL(entry).pathname;
      } else {
        url = entry;
        // What a playlist names is outside input, held to the same rule as a redirect.
        trusted = false;
        local = false;
      }
    }
    const { response } = await openUpstream(url, {
      timeoutMs: ctx.relay.timeoutMs,
      trustFirstHop: trusted,
      allowPrivate: ctx.relay.allowPrivateRedirects,
      headers: { "icy-metadata": "1" },
      insecureTls: local,
      ...ownSocket(local),
      signal,
    });
    if ((response.statusCode ?? 0) >= 300) {
      response.resume();
      throw new RelayRefusal(`Le flux répond ${response.statusCode}.`, 502);
    }
    const metaint = Number(response.headers["icy-metaint"]);
    if (!Number.isInteger(metaint) || metaint < 1 || metaint > MAX_METAINT) {
      response.destroy();
      throw new RelayRefusal("Ce flux ne fournit pas de titres.", 502);
    }
    return { response, metaint };
  };

  /** How fast one station is read at most: four seconds' worth at once, then the rate. */
  const throttle = (response: Pausable) =>
    new ReadThrottle(
      response,
      ctx.relay.maxReadBytesPerSecond,
      4 * ctx.relay.maxReadBytesPerSecond,
    );

  api.get("/host/relay/title", relayRoute, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const target = await stationTarget(request, request.query);
    if (target instanceof RelayRefusal) return refuse(reply, target);
    const abort = new AbortController();
    request.raw.on("close", () => abort.abort());
    return withSlot(request, reply, async () => {
      try {
        const { response, metaint } = await openIcy(target, abort.signal);
        const title = await new Promise<string>((resolve, reject) => {
          const reading = throttle(response);
          const timer = setTimeout(() => {
            reading.close();
            response.destroy();
            reject(new RelayRefusal("Aucun titre reçu à temps.", 504));
          }, ctx.relay.timeoutMs);
          const reader = new StreamTitleReader(metaint, (t) => {
            clearTimeout(timer);
            reading.close();
            response.destroy();
            resolve(clipTitle(t, ctx.relay.maxTitleLength));
          });
          let received = 0;
          response.on("data", (chunk: Buffer) => {
            received += chunk.length;
            reading.took(chunk.length);
            reader.push(chunk);
            if (received > ctx.relay.maxStreamBytes) {
              clearTimeout(timer);
              reading.close();
              response.destroy();
              reject(new RelayRefusal("Aucun titre reçu.", 502));
            }
          });
          response.on("end", () => reject(new RelayRefusal("Le flux s’est arrêté.", 502)));
          response.on("error", () => undefined);
        });
        return reply.send({ success: true, title });
      } catch (err) {
        return refuse(reply, err);
      }
    });
  });

  /** Server-sent events: one "title" event per new StreamTitle, until the listener leaves. */
  api.get("/host/relay/metadata", relayRoute, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const target = await stationTarget(request, request.query);
    if (target instanceof RelayRefusal) return refuse(reply, target);
    const release = takeSlot(request, reply);
    if (!release) return reply;
    const abort = new AbortController();
    request.raw.on("close", () => abort.abort());
    let opened: Awaited<ReturnType<typeof openIcy>>;
    try {
      opened = await openIcy(target, abort.signal);
    } catch (err) {
      release();
      return refuse(reply, err);
    }
    const { response, metaint } = opened;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
    });
    res.write("retry: 5000\n\n");
    // The feed goes at the pace of its listener: past the answer's high-water mark (16 KiB
    // unsent) the station is no longer read until the listener has taken what was sent.
    // Titles it does not forward cost no writes, so the station is also read no faster
    // than the relay's read rate.
    const reading = throttle(response);
    // A listener whose unsent data stays at the bound for longer than the stall limit reads
    // nothing any more: it is dropped, so it does not hold its slot for the whole session.
    let stalled: ReturnType<typeof setTimeout> | undefined;
    const gate = new TitleGate(ctx.relay.titleIntervalMs, ctx.relay.maxTitleLength, (title) => {
      if (res.write(`event: title\ndata: ${JSON.stringify({ title })}\n\n`)) return;
      gate.hold();
      reading.hold();
      stalled = setTimeout(() => finish(true), ctx.relay.maxStallMs);
      res.once("drain", () => {
        clearTimeout(stalled);
        reading.release();
        gate.release();
      });
    });
    const reader = new StreamTitleReader(metaint, (title) => gate.offer(title));
    let finished = false;
    const finish = (dropped = false) => {
      if (finished) return;
      finished = true;
      release();
      clearTimeout(sessionTimer);
      clearTimeout(stalled);
      gate.close();
      reading.close();
      response.destroy();
      // A listener that stopped reading would never take the end either.
      if (dropped) {
        res.destroy();
        return;
      }
      res.end();
      // The station ended while the listener may still have data to take: the stall limit
      // holds for the end too, or a listener that never reads would keep its connection.
      // (After `end` the answer's own writableNeedDrain is always false: the end is taken
      // once the answer has finished, that is, all of it has been handed to the system.)
      if (!res.writableFinished) {
        const ending = setTimeout(() => res.destroy(), ctx.relay.maxStallMs);
        const taken = () => clearTimeout(ending);
        res.once("finish", taken);
        res.once("close", taken);
      }
    };
    const sessionTimer = setTimeout(() => finish(), ctx.relay.maxSessionMs);
    let received = 0;
    response.on("data", (chunk: Buffer) => {
      // Titles count too: a station sending nothing but titles reaches the allowance as well.
      received += chunk.length;
      reading.took(chunk.length);
      reader.push(chunk);
      if (received > ctx.relay.maxStreamBytes) finish();
    });
    response.on("end", () => finish());
    response.on("error", () => finish());
    res.on("close", () => finish());
    return reply;
  });
}
