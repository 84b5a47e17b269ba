// Child process of the stations and instances benchmarks: keep-alive connections, each asking
// again as soon as its answer has arrived, for a fixed time. Several of these run at once, so
// the client side is never what caps the rate. `urls` share the connections out among
// several servers; `headers` and `body` (a POST) make the ask a write, `each` gives every
// connection its own (connection i takes entry i).
import { Agent, request } from "node:http";

const { url, urls, connections, seconds, headers, body, each } = JSON.parse(
  process.argv[2] ?? "{}",
) as {
  url?: string;
  urls?: string[];
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  body?: string;
  each?: { headers?: Record<string, string>; body?: string }[];
};
const targets = urls ?? [url ?? ""];

const agent = new Agent({ keepAlive: true, maxSockets: connections });
let requests = 0;
let bytes = 0;
let failures = 0;
const until = Date.now() + seconds * 1000;

function once(target: string, headers?: Record<string, string>, body?: string): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      target,
      {
        agent,
        method: body === undefined ? "GET" : "POST",
        headers: {
          "accept-encoding": "gzip",
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...headers,
        },
      },
      (res) => {
        if (res.statusCode !== 200) failures++;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => {
          requests++;
          resolve();
        });
      },
    );
    req.on("error", () => {
      failures++;
      resolve();
    });
    req.end(body);
  });
}

const started = Date.now();
await Promise.all(
  Array.from({ length: connections }, async (_, i) => {
    const target = targets[i % targets.length] as string;
    const own = each?.[i];
    const ownHeaders = { ...headers, ...own?.headers };
    const ownBody = own?.body ?? body;
    while (Date.now() < until) await once(target, ownHeaders, ownBody);
  }),
);
const elapsed = (Date.now() - started) / 1000;
agent.destroy();
process.send?.({ requests, bytes, failures, elapsed });
