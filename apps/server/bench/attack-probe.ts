// Child process of the attacks benchmark: the other clients. An open-loop probe from
// loopback addresses of their own: requests sent on a fixed schedule whatever the answers do,
// each on a new connection (as a new visitor's would be) and timed from when it was due, so
// a stalled server cannot hide its queue. A request that fails, is refused or takes longer
// than the time limit is counted apart.
import { request } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";

export interface ProbeRequest {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}
export interface ProbeResult {
  /** Milliseconds from due to the answer's end, of the requests answered 2xx. */
  latencies: number[];
  /** Requests that got no 2xx answer in time, by status code or error. */
  failures: Record<string, number>;
  sent: number;
  /** The answered requests' milliseconds by path, to tell which endpoint is slow. */
  byPath?: Record<string, number[]>;
  /**
   * This process's own event-loop delay (ms, p99 and max) while it ran: how late the probe
   * itself was to send and to read, on a busy machine, whatever the server did.
   */
  ownDelay?: { p99: number; max: number };
  /**
   * Of the answered requests, milliseconds from due to the connection being set up (the
   * kernel's handshake done: what a full accept queue delays), and from due to the first
   * byte of the answer: how a slow answer's time splits.
   */
  phases?: { connected: number[]; firstByte: number[] };
}

const { base, localAddresses, rate, seconds, requests, timeoutMs } = JSON.parse(
  process.argv[2] ?? "{}",
) as {
  base: string;
  /** Taken in turn: several listeners, none of them near its own per-client caps. */
  localAddresses: string[];
  rate: number;
  seconds: number;
  requests: ProbeRequest[];
  timeoutMs: number;
};

const latencies: number[] = [];
const byPath: Record<string, number[]> = {};
const failures: Record<string, number> = {};
const connected: number[] = [];
const firstByte: number[] = [];
const fail = (reason: string) => {
  failures[reason] = (failures[reason] ?? 0) + 1;
};

function send(r: ProbeRequest, due: number, localAddress: string): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let connectedAt = Number.NaN;
    let firstByteAt = Number.NaN;
    const end = (reason?: string) => {
      if (done) return;
      done = true;
      if (reason) fail(reason);
      else {
        const took = performance.now() - due;
        latencies.push(took);
        connected.push(connectedAt - due);
        firstByte.push(firstByteAt - due);
        const mine = byPath[r.path] ?? [];
        byPath[r.path] = mine;
        mine.push(took);
      }
      resolve();
    };
    const req = request(`${base}${r.path}`, {
      method: r.method ?? "GET",
      agent: false,
      localAddress,
      headers: { connection: "close", "accept-encoding": "gzip", ...r.headers },
    });
    req.once("socket", (socket) =>
      socket.once("connect", () => {
        connectedAt = performance.now();
      }),
    );
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      end("timeout");
    });
    req.on("response", (res) => {
      firstByteAt = performance.now();
      const status = res.statusCode ?? 0;
      res.resume();
      res.on("end", () => end(status >= 200 && status < 300 ? undefined : String(status)));
      res.on("error", (err: NodeJS.ErrnoException) => end(err.code ?? "error"));
    });
    req.on("error", (err: NodeJS.ErrnoException) => end(err.code ?? "error"));
    req.end(r.body);
  });
}

// Started ahead, so the attack's window is the probe's own: it goes when told to.
await new Promise<void>((resolve) => {
  process.once("message", () => resolve());
  process.send?.({ ready: true });
});
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const inFlight: Promise<void>[] = [];
const t0 = performance.now();
const until = t0 + seconds * 1000;
let sent = 0;
while (performance.now() < until) {
  const now = performance.now();
  while (t0 + (sent * 1000) / rate <= now) {
    const r = requests[sent % requests.length];
    if (!r) throw new Error("no request to probe with");
    const from = localAddresses[sent % localAddresses.length] as string;
    inFlight.push(send(r, t0 + (sent * 1000) / rate, from));
    sent++;
  }
  await new Promise((resolve) => setTimeout(resolve, 1));
}
// The schedule is over: the attack may stop while the last answers arrive.
process.send?.({ scheduleDone: true });
await Promise.all(inFlight);
delay.disable();
const ownDelay = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
const phases = { connected, firstByte };
const result: ProbeResult = { latencies, failures, sent, byPath, ownDelay, phases };
process.send?.({ result });
process.disconnect?.();
