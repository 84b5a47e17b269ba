/*
 * Answers HTTP requests for the demo stations: MP3 streams with optional ICY titles, playlists
 * pointing to them, station logos and two brand images. A stream request is matched to a station,
 * takes a place in the listener count, then joins the channel its station's listeners share; when
 * its response closes, it leaves the channel and gives the place back. Channels and logos are
 * created on first request and kept in maps owned by this registration, while the brand images are
 * drawn as their routes are registered.
 */
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { absoluteAddress } from "../answers/absolute-address";
import { brandLogoSvg } from "../demo/brand-logo";
import { demoFrames } from "../demo/demo-audio";
import { type DemoStation, demoStreamPath, findDemoStation } from "../demo/demo-catalogue";
import { DemoChannel } from "../demo/demo-channel";
import { BITRATE_KBPS, SAMPLE_RATE } from "../demo/mp3-tone-encoder";
import { renderStationLogo } from "../demo/station-logo";
import { apiError } from "../http/api-error";
import { clientKey } from "../http/client-key";
import { answeredNotModified, tagOfBody } from "../http/etag";
import { PerClientCounter } from "../http/per-client-counter";

/**
 * Audio bytes between two ICY metadata blocks when the options set no other number. The listener
 * hears the same number in "icy-metaint" and counts by it, so header and stream must agree.
 */
export const DEFAULT_ICY_METAINT = 8192;
const PULL_EVERY_MS = 200;

/** Unread bytes past which a listener that stopped reading is dropped. */
const MAX_BACKLOG = 256 * 1024;

export interface DemoListenerLimits {
  /** Demo stream listeners at once from one client address (IPv6: one /64). */
  maxListenersPerClient: number;
  /** Demo stream listeners at once in all. */
  maxListeners: number;
}

export const DEFAULT_DEMO_LISTENER_LIMITS: DemoListenerLimits = {
  maxListenersPerClient: 8,
  maxListeners: 512,
};

/** Header values must be plain ASCII; station names carry accents and typographic quotes. */
function asciiHeader(text: string): string {
  // The order matters: NFD splits "é" into "e" and a combining mark, so dropping the marks keeps
  // the letter, where the last replacement alone would delete it whole. "Café d’été" becomes "Cafe
  // d'ete"; a letter with no decomposition is lost, so "Cœur" becomes "Cur".
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[’‘]/g, "'")
    .replace(/[^\x20-\x7e]/g, "");
}

/**
 * "lune-fm.mp3" with ".mp3" looks up "lune-fm". A wrong extension and an unknown station both give
 * undefined, so callers answer 404 for either.
 */
function slugOf(file: string, ext: string): DemoStation | undefined {
  if (!file.endsWith(ext)) return undefined;
  return findDemoStation(file.slice(0, -ext.length));
}

export function demoRoutes(app: FastifyInstance): void {
  const ctx = app.larkwave;
  const metaint = ctx.options.icyMetaint ?? DEFAULT_ICY_METAINT;
  // Like an Icecast burst on connect: browsers probe tens of kilobytes of MP3 before they
  // start, which at 32 kbit/s would otherwise take seconds of real time.
  const prebufferMs = ctx.options.streamPrebufferMs ?? 16_000;
  // Options replace the defaults one by one: giving only `maxListenersPerClient: 1` leaves
  // `maxListeners` at 512.
  const limits = { ...DEFAULT_DEMO_LISTENER_LIMITS, ...ctx.options.demoListeners };
  const channels = new Map<string, DemoChannel>();
  const listeners = new PerClientCounter({
    perClient: limits.maxListenersPerClient,
    total: limits.maxListeners,
  });
  const logos = new Map<string, { png: Buffer; etag: string }>();

  app.addHook("onClose", async () => {
    for (const channel of channels.values()) channel.close();
  });

  // The first listener of a station creates its channel and later ones get the same. It stays in
  // the map after they leave, until the app closes.
  const channelOf = (station: DemoStation) => {
    let channel = channels.get(station.slug);
    if (!channel) {
      channel = new DemoChannel(
        {
          frames: demoFrames(station.slug, station.melody),
          titles: station.titles,
          prebufferMs,
          maxBacklogBytes: MAX_BACKLOG,
          tickMs: PULL_EVERY_MS,
        },
        ctx.now,
      );
      channels.set(station.slug, channel);
    }
    return channel;
  };

  const stream = (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const station = slugOf(request.params.file, ".mp3");
    if (!station) return reply.code(404).send({ success: false, error: "Flux introuvable." });
    // Titles are mixed into the audio only for this exact value; a player that did not ask would
    // take them for sound.
    const wantsIcy = request.headers["icy-metadata"] === "1";
    const headers: Record<string, string> = {
      "content-type": "audio/mpeg",
      "cache-control": "no-cache, no-store",
      "icy-name": asciiHeader(station.name),
      "icy-genre": asciiHeader(station.category),
      "icy-description": asciiHeader(station.description),
      "icy-br": String(BITRATE_KBPS),
      "icy-sr": String(SAMPLE_RATE),
      "icy-pub": "0",
    };
    if (wantsIcy) headers["icy-metaint"] = String(metaint);
    // Answered before a place is taken or a channel joined, so a HEAD never counts as a listener.
    if (request.method === "HEAD") return reply.code(200).headers(headers).send();

    // This server's own relay reads its demo titles over loopback; it has caps of its own.
    const own = ctx.ownConnections.owns(request.raw.socket);
    // Gives either the name of the limit that is full or a function that returns the place; past
    // the two checks below, `release` is that function.
    const release = listeners.acquire(own ? null : clientKey(request.ip));
    if (release === "client") {
      reply.header("retry-after", "30");
      return apiError(reply, 429, "Trop d’écoutes simultanées depuis cette adresse.");
    }
    if (release === "total") {
      reply.header("retry-after", "30");
      return apiError(reply, 503, "Trop d’auditeurs en ce moment, réessayez plus tard.");
    }

    // From here Fastify no longer sends this reply: the channel writes to the raw response for as
    // long as the listener stays.
    reply.hijack();
    const res = reply.raw;
    // The hijacked answer carries what was put on the reply (its CORS headers) too.
    res.writeHead(200, { ...(reply.getHeaders() as OutgoingHttpHeaders), ...headers });
    const leave = channelOf(station).join(res, wantsIcy ? metaint : null);
    // "close" comes whether the response ended or the connection broke, so the place is returned
    // either way. Without it, a client would be refused after eight listens under the default
    // limits, even with none still open.
    res.on("close", () => {
      leave();
      release();
    });
  };
  // Registered before the GET, since Fastify can derive a HEAD route from a GET by itself.
  app.head("/demo/streams/:file", stream);
  app.get("/demo/streams/:file", stream);

  app.get<{ Params: { file: string } }>("/demo/playlists/:file", (request, reply) => {
    const file = request.params.file;
    // The two extensions exclude each other, so at most one lookup can find a station; the
    // extension is tested again below to choose the format.
    const station = slugOf(file, ".m3u") ?? slugOf(file, ".pls");
    if (!station) return reply.code(404).send({ success: false, error: "Liste introuvable." });
    const url = absoluteAddress(demoStreamPath(station.slug), ctx.hosts.origin(request));
    reply.header("cache-control", "no-cache");
    if (file.endsWith(".m3u")) {
      return reply
        .type("audio/x-mpegurl; charset=utf-8")
        .send(`#EXTM3U\n#EXTINF:-1,${station.name}\n${url}\n`);
    }
    // As in the .m3u answer, a length of -1 marks a stream with no known duration.
    return reply
      .type("audio/x-scpls; charset=utf-8")
      .send(
        `[playlist]\nNumberOfEntries=1\nFile1=${url}\nTitle1=${station.name}\nLength1=-1\nVersion=2\n`,
      );
  });

  app.get<{ Params: { file: string } }>("/logos/:file", (request, reply) => {
    const station = slugOf(request.params.file, ".png");
    if (!station) return reply.code(404).send({ success: false, error: "Logo introuvable." });
    let logo = logos.get(station.slug);
    if (!logo) {
      const png = renderStationLogo(station.colors, station.slug.length);
      // The tag is computed from the very bytes kept beside it, so both stay in step and rendering
      // is not repeated for each request.
      logo = { png, etag: tagOfBody(png) };
      logos.set(station.slug, logo);
    }
    // A day fresh, then revalidated: a logo that did not change costs a 304, never its bytes.
    reply.header("cache-control", "public, max-age=86400");
    // True means the answer has been given already, so the handler must not send a body after it.
    if (answeredNotModified(request, reply, logo.etag)) return reply;
    return reply.type("image/png").send(logo.png);
  });

  for (const [file, color] of [
    ["logo-black.svg", "#122044"],
    ["logo-white.svg", "#FFFFFF"],
  ] as const) {
    const svg = brandLogoSvg(color);
    app.get(`/brand/${file}`, (_request, reply) =>
      reply.header("cache-control", "public, max-age=86400").type("image/svg+xml").send(svg),
    );
  }
}
