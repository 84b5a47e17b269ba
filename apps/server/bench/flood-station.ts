// Child process of the attacks benchmark: a hostile station on 127.0.0.1. Its ICY stream
// has a tiny title interval and a new title of the longest size ICY allows in every block,
// written as fast as the reader takes it. At most `maxListeners` streams at once; "stop"
// closes them all and exits.
import { createServer, type ServerResponse } from "node:http";

const { metaint, maxListeners } = JSON.parse(process.argv[2] ?? "{}") as {
  metaint: number;
  maxListeners: number;
};

/** 255 × 16 bytes: the largest metadata block the one-byte length allows. */
const META_BYTES = 255 * 16;
const BLOCK = metaint + 1 + META_BYTES;
/** Blocks written per call, so one write is about a quarter of a megabyte. */
const BATCH = Math.max(1, Math.floor((256 * 1024) / BLOCK));
const PREFIX = "StreamTitle='";
const COUNTER_DIGITS = 12;
const filler = "Titre sans fin ".repeat(META_BYTES).slice(
  0,
  META_BYTES - PREFIX.length - COUNTER_DIGITS - 3, // room for "';" and the zero padding
);

/** One block template: audio bytes, the length byte, then the title with its counter slot. */
const template = Buffer.alloc(BLOCK);
template.fill(0xff, 0, metaint);
template[metaint] = 255;
template.write(`${PREFIX}${"0".repeat(COUNTER_DIGITS)} ${filler}';`, metaint + 1, "latin1");
const counterAt = metaint + 1 + PREFIX.length;

let titles = 0;
const open = new Set<ServerResponse>();

function pump(res: ServerResponse): void {
  while (!res.destroyed) {
    const chunk = Buffer.allocUnsafe(BLOCK * BATCH);
    for (let i = 0; i < BATCH; i++) {
      template.copy(chunk, i * BLOCK);
      chunk.write(String(titles++).padStart(COUNTER_DIGITS, "0"), i * BLOCK + counterAt, "latin1");
    }
    if (!res.write(chunk)) {
      res.once("drain", () => pump(res));
      return;
    }
  }
}

const server = createServer((req, res) => {
  req.resume();
  if (open.size >= maxListeners) {
    res.writeHead(503).end();
    return;
  }
  // Only the flood is on offer: a reader that asks for no titles gets none of it.
  if (req.headers["icy-metadata"] !== "1") {
    res.writeHead(400).end();
    return;
  }
  open.add(res);
  res.on("close", () => open.delete(res));
  res.writeHead(200, {
    "content-type": "audio/mpeg",
    "icy-metaint": String(metaint),
    "icy-name": "Flot de titres",
  });
  pump(res);
});
server.listen(0, "127.0.0.1", () => {
  process.send?.({ port: (server.address() as { port: number }).port });
});
process.on("message", (msg) => {
  if (msg === "titles") process.send?.({ titles });
  if (msg === "stop") {
    for (const res of open) res.destroy();
    server.close(() => process.exit(0));
  }
});
process.on("disconnect", () => process.exit(0));
