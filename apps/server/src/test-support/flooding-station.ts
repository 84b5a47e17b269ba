import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { icyMetadataBlock } from "../demo/icy-interleaver";

export interface FloodingStation {
  /** Its stream's address, for a catalogue station. */
  url: string;
  /** Bytes its listeners have taken from it so far (written, less what waits unsent). */
  taken(): number;
  close(): Promise<void>;
}

/**
 * A hostile station on 127.0.0.1: 16 audio bytes between titles of some 4 KB each, every
 * one new, written as fast as each listener takes them, up to `limitBytes` per listener.
 */
export async function startFloodingStation(limitBytes: number): Promise<FloodingStation> {
  const metaint = 16;
  const listeners = new Set<{ res: ServerResponse; offered: number }>();
  let gone = 0;
  const chunk = (start: number) => {
    const parts: Buffer[] = [];
    for (let n = start; n < start + 16; n++) {
      parts.push(Buffer.alloc(metaint, 0xff), icyMetadataBlock(`${n} ${"x".repeat(4000)}`));
    }
    return Buffer.concat(parts);
  };
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "audio/mpeg", "icy-metaint": String(metaint) });
    const listener = { res, offered: 0 };
    listeners.add(listener);
    res.on("close", () => {
      listeners.delete(listener);
      gone += listener.offered - res.writableLength;
    });
    let n = 0;
    const pour = () => {
      while (listener.offered < limitBytes) {
        const next = chunk(n);
        n += 16;
        listener.offered += next.length;
        if (!res.write(next)) {
          res.once("drain", pour);
          return;
        }
      }
    };
    pour();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/live.mp3`,
    taken: () => [...listeners].reduce((sum, l) => sum + l.offered - l.res.writableLength, gone),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
