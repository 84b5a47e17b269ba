import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../../server/src/app";

export interface RestartableServer {
  readonly origin: string;
  /** Closes the server and every open connection, streams included. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data folder. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The real Larkwave server with the demo catalogue, which a test can take down and bring back. */
export async function startRestartableLarkwaveServer(
  staticDir: string,
): Promise<RestartableServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "larkwave-web-e2e-"));
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  const listen = async (port: number) => {
    const next = await buildServer({ dataDir, staticDir, seedDemo: true, logger: false });
    await next.listen({ host: "127.0.0.1", port });
    app = next;
    return (next.server.address() as AddressInfo).port;
  };
  const port = await listen(0);
  const stop = async () => {
    const running = app;
    app = null;
    await running?.close();
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    stop,
    async start() {
      if (!app) await listen(port);
    },
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
