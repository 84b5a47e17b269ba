import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { OwnConnections } from "./own-connections";

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

describe("OwnConnections", () => {
  it("tells this process's connections from others on loopback, even before they finish connecting", async () => {
    const own = new OwnConnections();
    const verdicts = new Map<number, boolean>();
    const seen: Promise<void>[] = [];
    let arrived: (() => void) | undefined;
    let ours: Socket | undefined;
    let oursStillConnecting = false;
    server = createServer((accepted) => {
      sockets.push(accepted);
      if (ours && !oursStillConnecting) oursStillConnecting = ours.connecting;
      // Asked the moment the server accepts, as the connection caps do.
      seen.push(
        new Promise((resolve) =>
          own.classify(accepted, (mine) => {
            verdicts.set(accepted.remotePort ?? 0, mine);
            resolve();
          }),
        ),
      );
      arrived?.();
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const open = (localAddress: string, mine: boolean) =>
      new Promise<Socket>((resolve) => {
        let ends = 0;
        const both = () => ++ends === 2 && resolve(socket);
        arrived = both;
        const socket = connect({ host: "127.0.0.1", port, localAddress }, both);
        sockets.push(socket);
        if (mine) {
          own.add(socket);
          ours = socket;
        }
      });
    // The same address as the server's (127.0.0.1 to 127.0.0.1), another loopback one,
    // and one of ours: only the last is ours.
    const others = [await open("127.0.0.1", false), await open("127.0.0.9", false)];
    const mine = await open("127.0.0.1", true);
    await Promise.all(seen);
    expect(verdicts.size).toBe(3);
    for (const s of others) expect(verdicts.get(s.localPort ?? -1)).toBe(false);
    expect(verdicts.get(mine.localPort ?? -1)).toBe(true);
    // The server saw it first here: the verdict waited for the connect to complete.
    expect(oursStillConnecting).toBe(true);
    // Once it has closed, its port means nothing more.
    const accepted = sockets.find((s) => s !== mine && s.remotePort === mine.localPort);
    expect(accepted && own.owns(accepted)).toBe(true);
    mine.destroy();
    await new Promise((resolve) => mine.once("close", resolve));
    expect(accepted && own.owns(accepted)).toBe(false);
  });
});
