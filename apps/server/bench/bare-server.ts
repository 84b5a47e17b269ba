// Child process of the stations benchmark: the baseline, a bare node:http server answering
// every request with the bytes and headers "stations.php" answered, read once from a file.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const { file, headers } = JSON.parse(process.argv[2] ?? "{}") as {
  file: string;
  headers: Record<string, string>;
};
const body = readFileSync(file);
const server = createServer((req, res) => {
  req.resume();
  res.writeHead(200, { ...headers, "content-length": String(body.length) });
  res.end(body);
});
server.keepAliveTimeout = 5000;
server.listen(0, "127.0.0.1", () => {
  process.send?.({ port: (server.address() as { port: number }).port });
});
process.on("message", (msg) => {
  if (msg === "stop") server.close(() => process.exit(0));
});
