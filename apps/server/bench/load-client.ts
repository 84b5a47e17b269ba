// Child process of the stations benchmark: keep-alive connections, each asking again as soon
// as its answer has arrived, for a fixed time. Several of these run at once, so the client
// side is never what caps the rate.
import { Agent, get } from "node:http";

const { url, connections, seconds } = JSON.parse(process.argv[2] ?? "{}") as {
  url: string;
  connections: number;
  seconds: number;
};

const agent = new Agent({ keepAlive: true, maxSockets: connections });
let requests = 0;
let bytes = 0;
let failures = 0;
const until = Date.now() + seconds * 1000;

function once(): Promise<void> {
  return new Promise((resolve) => {
    get(url, { agent, headers: { "accept-encoding": "gzip" } }, (res) => {
      if (res.statusCode !== 200) failures++;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => {
        requests++;
        resolve();
      });
    }).on("error", () => {
      failures++;
      resolve();
    });
  });
}

const started = Date.now();
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) await once();
  }),
);
const elapsed = (Date.now() - started) / 1000;
agent.destroy();
process.send?.({ requests, bytes, failures, elapsed });
