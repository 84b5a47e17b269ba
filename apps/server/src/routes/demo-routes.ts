import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { brandLogoSvg } from "../demo/brand-logo";
import { demoFrames } from "../demo/demo-audio";
import { DemoBroadcast } from "../demo/demo-broadcast";
import { type DemoStation, demoStreamPath, findDemoStation } from "../demo/demo-catalogue";
import { BITRATE_KBPS, SAMPLE_RATE } from "../demo/mp3-tone-encoder";
import { renderStationLogo } from "../demo/station-logo";
import { absoluteAddress, requestOrigin } from "../http/request-origin";

export const DEFAULT_ICY_METAINT = 8192;
const PULL_EVERY_MS = 200;
const MAX_BUFFERED = 256 * 1024;

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, HEAD, OPTIONS",
  "access-control-allow-headers": "Icy-MetaData, Range",
  "access-control-expose-headers":
    "icy-metaint, icy-name, icy-genre, icy-br, icy-sr, icy-description, icy-url, icy-pub, content-type",
  "access-control-max-age": "86400",
};

/** Header values must be plain ASCII; station names carry accents and typographic quotes. */
function asciiHeader(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[’‘]/g, "'")
    .replace(/[^\x20-\x7e]/g, "");
}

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
  const listeners = new Set<ServerResponse>();
  const logos = new Map<string, Buffer>();

  app.addHook("onClose", async () => {
    for (const res of listeners) res.destroy();
  });

  app.options("/demo/*", (_request, reply) => reply.code(204).headers(CORS).send());

  const stream = (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const station = slugOf(request.params.file, ".mp3");
    if (!station)
      return reply.code(404).headers(CORS).send({ success: false, error: "Flux introuvable." });
    const wantsIcy = request.headers["icy-metadata"] === "1";
    const headers: Record<string, string> = {
      ...CORS,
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
    if (request.method === "HEAD") return reply.code(200).headers(headers).send();

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, headers);
    const broadcast = new DemoBroadcast(
      {
        frames: demoFrames(station.slug, station.melody),
        titles: station.titles,
        metaint: wantsIcy ? metaint : null,
        prebufferMs,
      },
      ctx.now(),
    );
    listeners.add(res);
    const send = () => {
      // A slow listener is not fed further; the broadcast skips ahead when it catches up.
      if (res.writableLength > MAX_BUFFERED) return;
      const bytes = broadcast.pull(ctx.now());
      if (bytes.length > 0) res.write(bytes);
    };
    send();
    const timer = setInterval(send, PULL_EVERY_MS);
    res.on("close", () => {
      clearInterval(timer);
      listeners.delete(res);
    });
  };
  app.head("/demo/streams/:file", stream);
  app.get("/demo/streams/:file", stream);

  app.get<{ Params: { file: string } }>("/demo/playlists/:file", (request, reply) => {
    const file = request.params.file;
    const station = slugOf(file, ".m3u") ?? slugOf(file, ".pls");
    if (!station)
      return reply.code(404).headers(CORS).send({ success: false, error: "Liste introuvable." });
    const url = absoluteAddress(
      demoStreamPath(station.slug),
      requestOrigin(request, ctx.options.publicUrl),
    );
    reply.headers(CORS).header("cache-control", "no-cache");
    if (file.endsWith(".m3u")) {
      return reply
        .type("audio/x-mpegurl; charset=utf-8")
        .send(`#EXTM3U\n#EXTINF:-1,${station.name}\n${url}\n`);
    }
    return reply
      .type("audio/x-scpls; charset=utf-8")
      .send(
        `[playlist]\nNumberOfEntries=1\nFile1=${url}\nTitle1=${station.name}\nLength1=-1\nVersion=2\n`,
      );
  });

  app.get<{ Params: { file: string } }>("/logos/:file", (request, reply) => {
    const station = slugOf(request.params.file, ".png");
    if (!station) return reply.code(404).send({ success: false, error: "Logo introuvable." });
    let png = logos.get(station.slug);
    if (!png) {
      png = renderStationLogo(station.colors, station.slug.length);
      logos.set(station.slug, png);
    }
    return reply
      .headers({ "access-control-allow-origin": "*", "cache-control": "public, max-age=86400" })
      .type("image/png")
      .send(png);
  });

  for (const [file, color] of [
    ["logo-black.svg", "#122044"],
    ["logo-white.svg", "#FFFFFF"],
  ] as const) {
    const svg = brandLogoSvg(color);
    app.get(`/brand/${file}`, (_request, reply) =>
      reply
        .headers({ "access-control-allow-origin": "*", "cache-control": "public, max-age=86400" })
        .type("image/svg+xml")
        .send(svg),
    );
  }
}
