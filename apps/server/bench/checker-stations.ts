// Child process of the checker benchmark: live MP3 stations with ICY headers on several
// loopback addresses (127.0.0.1 to 127.0.0.N), so the checker's one-check-per-host rule
// leaves it its parallel checks. Each answer sends a few seconds of audio at once and stays
// open like a live stream; the checker reads what it needs and hangs up.
import { createServer, type Server } from "node:http";
import { IcyInterleaver } from "../src/demo/icy-interleaver";

const HOSTS = Number(process.argv[2] ?? 16);
const frame = Buffer.alloc(417);
frame.set([0xff, 0xfb, 0x90, 0x00]);
const audio = Buffer.concat(Array.from({ length: 64 }, () => frame));

const servers: Server[] = [];
const hosts: string[] = [];
for (let i = 1; i <= HOSTS; i++) {
  const server = createServer((req, res) => {
    const icy = req.headers["icy-metadata"] === "1" ? new IcyInterleaver(8192) : null;
    res.writeHead(200, {
      "content-type": "audio/mpeg",
      "icy-br": "128",
      ...(icy ? { "icy-metaint": "8192" } : {}),
    });
    res.write(icy ? icy.push(audio, "Artiste - Chanson") : audio);
    res.on("error", () => {});
  });
  servers.push(server);
  const host = `127.0.0.${i}`;
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  hosts.push(`${host}:${(server.address() as { port: number }).port}`);
}
process.send?.({ hosts });
process.on("message", (msg) => {
  if (msg === "stop") process.exit(0);
});
process.on("disconnect", () => process.exit(0));
