import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { IcyInterleaver } from "../demo/icy-interleaver";

/** One MPEG-1 layer III frame header: 128 kbit/s, 44.1 kHz (417-byte frames). */
function mp3Audio(frames: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** ADTS AAC-LC frames at 44.1 kHz, 371 bytes each: about 128 kbit/s. */
function aacAudio(frames: number): Buffer {
  const length = 371;
  const frame = Buffer.alloc(length);
  frame.set([0xff, 0xf1, 0x50, 0x80, (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

const MP3 = mp3Audio(48);
const AAC = aacAudio(48);

export interface StreamStations {
  /** http://127.0.0.1:port of the HTTP station. */
  base: string;
  /** A port nothing listens on. */
  refusedPort: number;
  /** Accepts connections and never sends a byte. */
  silentPort: number;
  /** Answers with a status line and then headers without end. */
  endlessHeadersPort: number;
  /** While false, /switch.mp3 answers 503. */
  setUp(up: boolean): void;
  /** Connections the HTTP station received so far. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * Stand-in radio stations on 127.0.0.1: a live MP3 stream with ICY headers (its titles when
 * asked), an AAC one telling no bitrate, an HLS playlist, a .pls and an .m3u naming the MP3
 * stream, a 404, a redirect loop, a stream that can be switched off; and beside it a port
 * that refuses, one that never answers and one that sends headers without end.
 */
export async function startStreamStations(host = "127.0.0.1"): Promise<StreamStations> {
  let up = true;
  let connections = 0;
  let base = "";
  const http: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/live.mp3" || (path === "/switch.mp3" && up)) {
      const icy = req.headers["icy-metadata"] === "1" ? new IcyInterleaver(8192) : null;
      res.writeHead(200, {
        "content-type": "audio/mpeg",
        "icy-br": "128",
        "icy-name": "Station d'essai",
        ...(icy ? { "icy-metaint": "8192" } : {}),
      });
      res.write(icy ? icy.push(MP3, "Artiste - Chanson") : MP3);
      return; // stays open like a live stream
    }
    if (path === "/switch.mp3") return res.writeHead(503).end();
    if (path === "/live.aac") {
      res.writeHead(200, { "content-type": "audio/aacp" });
      res.write(AAC);
      return;
    }
    if (path === "/radio.m3u8") {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      return res.end(
        `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=96000,CODECS="mp4a.40.2"\n${base}/radio-96.m3u8\n`,
      );
    }
    if (path === "/live.pls") {
      res.writeHead(200, { "content-type": "audio/x-scpls" });
      return res.end(`[playlist]\nNumberOfEntries=1\nFile1=${base}/live.mp3\n`);
    }
    if (path === "/live.m3u") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      return res.end(`#EXTM3U\r\n#EXTINF:-1,Essai\r\n${base}/live.mp3\r\n`);
    }
    if (path === "/big.pls") {
      res.writeHead(200, { "content-type": "audio/x-scpls" });
      return res.end(`[playlist]\n${"x".repeat(100_000)}\nFile1=${base}/live.mp3\n`);
    }
    if (path === "/page.mp3") {
      res.writeHead(200, { "content-type": "text/html" });
      return res.end("<html></html>");
    }
    if (path === "/loop") {
      res.writeHead(302, { location: "/loop" });
      return res.end();
    }
    res.writeHead(404).end();
  });
  http.on("connection", () => connections++);

  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  };
  const silent: NetServer = createNetServer(keep);
  const endless: NetServer = createNetServer((socket) => {
    keep(socket);
    socket.write("HTTP/1.1 200 OK\r\n");
    let n = 0;
    const more = () => {
      while (!socket.destroyed && socket.write(`x-pad-${n++}: ${"a".repeat(200)}\r\n`)) {
        if (n % 64 === 0) return setImmediate(more);
      }
      if (!socket.destroyed) socket.once("drain", more);
    };
    more();
  });

  const listen = (server: Server | NetServer) =>
    new Promise<number>((resolve) =>
      server.listen(0, host, () => resolve((server.address() as { port: number }).port)),
    );
  const port = await listen(http);
  base = `http://${host}:${port}`;
  const silentPort = await listen(silent);
  const endlessHeadersPort = await listen(endless);
  const closed = createNetServer();
  const refusedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));

  return {
    base,
    refusedPort,
    silentPort,
    endlessHeadersPort,
    setUp: (value) => {
      up = value;
    },
    connections: () => connections,
    close: async () => {
      for (const s of sockets) s.destroy();
      http.closeAllConnections();
      await Promise.all(
        [http, silent, endless].map((s) => new Promise((resolve) => s.close(resolve))),
      );
    },
  };
}
