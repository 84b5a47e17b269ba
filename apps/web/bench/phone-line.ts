// A phone's network line in front of a server on this machine: every byte towards the browser
// shares one downlink of the given rate, and each direction adds half the round trip. It sits
// between the browser and the server as a TCP relay, so everything the page asks for crosses
// it alike, its service worker's requests included (the browser's own throttling leaves those
// out).
import { connect, createServer, type Server, type Socket } from "node:net";

export interface PhoneLine {
  /** The server's origin as seen through the line. */
  readonly origin: string;
  close(): Promise<void>;
}

export interface LineProfile {
  readonly rttMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}

export async function openPhoneLine(target: URL, profile: LineProfile): Promise<PhoneLine> {
  const half = profile.rttMs / 2;
  // When each direction's link is free again: the bytes queue behind one another.
  const freeAt = { down: 0, up: 0 };
  const send = (to: Socket, chunk: Buffer, way: "down" | "up", openAt: number) => {
    const rate = way === "down" ? profile.downBitsPerSecond : profile.upBitsPerSecond;
    const now = performance.now();
    const start = Math.max(now, freeAt[way], openAt);
    freeAt[way] = start + (chunk.length * 8 * 1000) / rate;
    setTimeout(
      () => {
        if (!to.destroyed) to.write(chunk);
      },
      freeAt[way] + half - now,
    );
  };
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    // A new connection's handshake costs one round trip before its first byte leaves.
    const openAt = performance.now() + profile.rttMs;
    sockets.add(client);
    sockets.add(upstream);
    client.on("data", (chunk) => send(upstream, chunk, "up", openAt));
    upstream.on("data", (chunk) => send(client, chunk, "down", 0));
    // An end travels behind the bytes before it.
    const endAfter = (socket: Socket, way: "down" | "up") => () =>
      setTimeout(() => socket.end(), Math.max(0, freeAt[way] - performance.now()) + half);
    client.on("end", endAfter(upstream, "up"));
    upstream.on("end", endAfter(client, "down"));
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", drop);
    upstream.on("error", drop);
    client.on("close", () => sockets.delete(client));
    upstream.on("close", () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
