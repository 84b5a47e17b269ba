import type { IncomingMessage } from "node:http";
import { playlistKind } from "@larkwave/core";
import { playlistEntry } from "../relay/playlist-entry";
import { openUpstream, RelayRefusal, readLimited } from "../relay/upstream-request";
import { audioFormat } from "./audio-frames";

/** What a check found of a stream (nulls: not told). */
export interface StreamFindings {
  contentType: string | null;
  codec: string | null;
  /** kbit/s. */
  bitrate: number | null;
  hls: boolean;
  /** The stream sends ICY titles (an icy-metaint header). */
  titles: boolean;
}

export interface ProbeResult extends StreamFindings {
  ok: boolean;
  /** Why it failed, for the operator (null when it worked). */
  error: string | null;
}

/** The bounds of one check. */
export interface ProbeLimits {
  /** The whole check: playlist, redirects, connecting and reading. */
  timeoutMs: number;
  /** Audio bytes read at most (reading stops there). */
  maxBytes: number;
  maxRedirects: number;
  /** Largest header block of one answer. */
  maxHeaderBytes: number;
  maxPlaylistBytes: number;
}

/** The relay's address rules, which the checker follows too. */
export interface AddressRules {
  /** A catalogue station itself may sit on a loopback or private address. */
  allowPrivateStations: boolean;
  /** Redirects and playlist entries may lead to loopback or private addresses. */
  allowPrivateRedirects: boolean;
}

/** Audio bytes a working stream sends within the time limit at the least. */
const MIN_AUDIO_BYTES = 1024;
const MAX_METAINT = 256 * 1024;

const NOTHING: StreamFindings = {
  contentType: null,
  codec: null,
  bitrate: null,
  hls: false,
  titles: false,
};

const HLS_TYPES = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)$/;
const NOT_AUDIO = /^(text\/(?!.*mpegurl)|application\/(json|xml|xhtml|javascript))/;

const CODEC_OF_TYPE: Record<string, string> = {
  "audio/mpeg": "MP3",
  "audio/mp3": "MP3",
  "audio/aac": "AAC",
  "audio/aacp": "AAC+",
  "audio/x-aac": "AAC",
  "audio/ogg": "OGG",
  "application/ogg": "OGG",
  "audio/opus": "OPUS",
  "audio/flac": "FLAC",
  "audio/x-flac": "FLAC",
  "audio/wav": "WAV",
};

class ProbeFailure extends Error {}

function failed(error: string, found: Partial<StreamFindings> = {}): ProbeResult {
  return { ...NOTHING, ...found, ok: false, error };
}

/** The operator's wording of why a request failed. */
function describe(err: unknown, timedOut: boolean): string {
  if (err instanceof ProbeFailure) return err.message;
  if (timedOut) return "délai dépassé";
  if (!(err instanceof RelayRefusal)) return "station injoignable";
  switch (err.code) {
    case "TIMEOUT":
    case "ABORT_ERR":
      return "délai dépassé";
    case "PRIVATE_ADDRESS":
      return "adresse locale ou privée refusée";
    case "TOO_MANY_REDIRECTS":
      return "trop de redirections";
    case "TOO_LARGE":
      return "liste de lecture trop volumineuse";
    case "ECONNREFUSED":
      return "connexion refusée";
    case "ECONNRESET":
    case "EPIPE":
      return "connexion coupée";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "nom de serveur inconnu";
    case "HPE_HEADER_OVERFLOW":
      return "en-têtes trop longs";
    case undefined:
      return err.status === 400 ? "adresse invalide" : "station injoignable";
    default:
      return err.code.startsWith("HPE_")
        ? "réponse HTTP illisible"
        : err.code.startsWith("ERR_TLS") || /CERT|SSL/.test(err.code)
          ? "certificat refusé"
          : `station injoignable (${err.code})`;
  }
}

function mediaType(response: IncomingMessage): string | null {
  const raw = response.headers["content-type"];
  const type = raw?.split(";")[0]?.trim().toLowerCase();
  return type ? type.slice(0, 100) : null;
}

/** Codec and bitrate an HLS playlist announces for its first variant (a master playlist). */
function hlsFindings(body: string, contentType: string | null): ProbeResult {
  const lines = body.split("\n").map((l) => l.trim());
  const entries = lines.filter((l) => l && !l.startsWith("#"));
  if (entries.length === 0) return failed("liste HLS vide", { contentType, hls: true });
  const variant = lines.find((l) => l.startsWith("#EXT-X-STREAM-INF:")) ?? "";
  const bandwidth = /[:,]BANDWIDTH=(\d{1,10})/.exec(variant)?.[1];
  const codecs = /CODECS="([^"]*)"/.exec(variant)?.[1]?.toLowerCase() ?? "";
  const codec = /mp4a\.40\.34|mp4a\.6b|mp3/.test(codecs)
    ? "MP3"
    : codecs.includes("mp4a")
      ? "AAC"
      : codecs.includes("opus")
        ? "OPUS"
        : codecs.includes("flac")
          ? "FLAC"
          : null;
  return {
    ok: true,
    error: null,
    contentType,
    codec,
    bitrate: bandwidth ? Math.round(Number(bandwidth) / 1000) : null,
    hls: true,
    titles: false,
  };
}

const isHlsText = (body: string) =>
  body.trimStart().startsWith("#EXTM3U") && /#EXT-X-(TARGETDURATION|STREAM-INF)/.test(body);

/** Reads at most `max` bytes of an answer, until it ends or the check is called off. */
function readSome(response: IncomingMessage, max: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = () => {
      signal.removeEventListener("abort", done);
      response.destroy();
      resolve(Buffer.concat(parts).subarray(0, max));
    };
    if (signal.aborted) return done();
    signal.addEventListener("abort", done);
    response.on("data", (chunk: Buffer) => {
      parts.push(chunk);
      size += chunk.length;
      if (size >= max) done();
    });
    response.on("end", done);
    response.on("error", done);
  });
}

/**
 * Checks a stream address the way the app's player meets it: an .m3u/.m3u8/.pls address is
 * unwrapped into the stream it names (the core's rule, one level), HLS playlists are
 * recognised and taken as they are, redirects are followed, all under the relay's address
 * rules (what a playlist or a redirect names is outside input). A few kilobytes of audio
 * are read for the format. Every step is bounded by `limits`; it never throws.
 */
export async function probeStream(
  address: string,
  rules: AddressRules,
  limits: ProbeLimits,
  outer?: AbortSignal,
): Promise<ProbeResult> {
  const abort = new AbortController();
  const started = Date.now();
  const deadline = setTimeout(() => abort.abort(), limits.timeoutMs);
  const stop = () => abort.abort();
  outer?.addEventListener("abort", stop);
  const left = () => Math.max(1, limits.timeoutMs - (Date.now() - started));

  const open = (url: string, trusted: boolean) =>
    openUpstream(url, {
      timeoutMs: left(),
      trustFirstHop: trusted,
      allowPrivate: rules.allowPrivateRedirects,
      headers: { "icy-metadata": "1" },
      maxRedirects: limits.maxRedirects,
      maxHeaderSize: limits.maxHeaderBytes,
      signal: abort.signal,
    });

  const check = async (url: string, trusted: boolean, unwrap: boolean): Promise<ProbeResult> => {
    const { response, url: reached } = await open(url, trusted);
    const status = response.statusCode ?? 0;
    const contentType = mediaType(response);
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new ProbeFailure(`le serveur répond ${status}`);
    }
    const path = new URL(reached).pathname;
    const kind = playlistKind(new URL(url).pathname);
    const hlsAddress = path.toLowerCase().endsWith(".m3u8");
    if (kind !== null || hlsAddress || (contentType && HLS_TYPES.test(contentType))) {
      const body = (await readLimited(response, limits.maxPlaylistBytes, left())).toString("utf8");
      if (isHlsText(body)) return hlsFindings(body, contentType);
      if (!unwrap || kind === null) {
        throw new ProbeFailure("liste de lecture que le lecteur ne lit pas");
      }
      const entry = playlistEntry(new URL(url).pathname, body);
      if (!entry) throw new ProbeFailure("la liste de lecture ne contient aucun flux");
      // What a playlist names is outside input, held to the rule of a redirect.
      return check(entry, false, false);
    }
    if (contentType && NOT_AUDIO.test(contentType)) {
      response.destroy();
      throw new ProbeFailure(`pas un flux audio (${contentType})`);
    }
    const metaint = Number(response.headers["icy-metaint"]);
    const titles = Number.isInteger(metaint) && metaint >= 1 && metaint <= MAX_METAINT;
    const icyBitrate = /^\s*(\d{1,4})/.exec(String(response.headers["icy-br"] ?? ""))?.[1];
    const bytes = await readSome(response, limits.maxBytes, abort.signal);
    // Past the first interval come title blocks: only the audio before it is looked at.
    const audio = titles ? bytes.subarray(0, metaint) : bytes;
    const frame = audioFormat(audio);
    const found: StreamFindings = {
      contentType,
      codec: frame?.codec ?? (contentType ? (CODEC_OF_TYPE[contentType] ?? null) : null),
      bitrate: icyBitrate ? Number(icyBitrate) : (frame?.bitrate ?? null),
      hls: false,
      titles,
    };
    if (bytes.length < MIN_AUDIO_BYTES) {
      return failed(bytes.length === 0 ? "aucun son reçu" : "flux interrompu", found);
    }
    return { ...found, ok: true, error: null };
  };

  try {
    return await check(address, rules.allowPrivateStations, true);
  } catch (err) {
    return failed(describe(err, abort.signal.aborted));
  } finally {
    clearTimeout(deadline);
    outer?.removeEventListener("abort", stop);
  }
}
