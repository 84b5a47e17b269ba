import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../../server/src/app";
import { SqliteCatalogue } from "../../../server/src/catalogue/catalogue-store-sqlite";

export interface LarkwaveHost {
  readonly origin: string;
  /** Adds a station to the host's catalogue and returns its id. */
  addStation(name: string, stream: string): number;
  close(): Promise<void>;
}

/**
 * The real Larkwave server, as the host whose relay reads what the browser may not. Its
 * catalogue names the fixture streams on 127.0.0.1, so the relay may follow playlist
 * entries to loopback here.
 */
export async function startLarkwaveHost(): Promise<LarkwaveHost> {
  const dataDir = await mkdtemp(join(tmpdir(), "larkwave-playback-host-"));
  const app = await buildServer({
    dataDir,
    seedDemo: false,
    logger: false,
    relay: { allowPrivateRedirects: true, timeoutMs: 5_000 },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    addStation: (name, stream) =>
      new SqliteCatalogue(app.larkwave.db).upsertStation({
        name,
        categoryId: null,
        countryCode: "FR",
        logo: "",
        stream,
        description: null,
        now: Date.now(),
      }).id,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
