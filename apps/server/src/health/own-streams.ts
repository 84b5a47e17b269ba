import { findDemoStation } from "../demo/demo-catalogue";
import { BITRATE_KBPS } from "../demo/mp3-tone-encoder";
import type { ProbeResult } from "./stream-probe";

const OWN_STREAM = /^\/demo\/(?:streams\/([a-z0-9-]+)\.mp3|playlists\/([a-z0-9-]+)\.(?:m3u|pls))$/;

/**
 * A station on one of this server's own paths, checked in-process: its demo routes serve
 * the stream (or the playlist naming it) of every demo station they know, always as MP3 at
 * the encoder's bitrate with ICY titles. Never fetched over loopback, so never refused as
 * a loopback address either.
 */
export function ownStreamCheck(path: string): ProbeResult {
  const match = OWN_STREAM.exec(path);
  const slug = match?.[1] ?? match?.[2];
  if (!slug || !findDemoStation(slug)) {
    return {
      ok: false,
      error: "chemin inconnu de ce serveur",
      contentType: null,
      codec: null,
      bitrate: null,
      hls: false,
      titles: false,
    };
  }
  return {
    ok: true,
    error: null,
    contentType: "audio/mpeg",
    codec: "MP3",
    bitrate: BITRATE_KBPS,
    hls: false,
    titles: true,
  };
}
