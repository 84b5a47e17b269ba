import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../../server/src/app";
import { SqliteCatalogue } from "../../../server/src/catalogue/catalogue-store-sqlite";
import type { ServerOptions } from "../../../server/src/server-options";

export interface RunningServer {
  readonly origin: string;
  /** The server's data folder (its SQLite file), for the catalogue command. */
  readonly dataDir: string;
  /** Every request the server saw, as "GET /path" (" icy" added when it asked for titles). */
  readonly requests: string[];
  /** The server's catalogue, for a scenario that needs a station of its own. */
  readonly catalogue: SqliteCatalogue;
  close(): Promise<void>;
}

/** The real Larkwave server with the demo catalogue, on a free loopback port and a fresh data folder. */
export async function startLarkwaveServer(
  staticDir: string,
  options: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "larkwave-web-e2e-"));
  const app = await buildServer({ dataDir, staticDir, seedDemo: true, logger: false, ...options });
  const requests: string[] = [];
  app.addHook("onRequest", async (request) => {
    requests.push(
      `${request.method} ${request.url}${request.headers["icy-metadata"] === "1" ? " icy" : ""}`,
    );
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    requests,
    catalogue: new SqliteCatalogue(app.larkwave.db),
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
