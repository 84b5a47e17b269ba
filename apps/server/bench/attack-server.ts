// Child process of the attacks benchmark: the server exactly as `npm start` runs it, its
// settings read from the environment, with its resident memory sampled here in its own
// process. The parent asks for "memory" ({rss, peak}), "loop" (the event loop's delay:
// p99, max and mean in ms, with the CPU time the process took and the wall time since the
// last reset) and "reset-peak" (which starts them anew).
import { readFileSync, writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";

const rss = () => process.memoryUsage.rss();
let peak = rss();
// The kernel's high-water mark catches what a busy event loop hides from the sampler; it
// can be reset per process on Linux (clear_refs 5), elsewhere the samples alone count.
let highWaterReset = false;

function highWater(): number {
  if (!highWaterReset) return 0;
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

setInterval(() => {
  peak = Math.max(peak, rss());
}, 20).unref();

// How late the event loop runs, from the last "reset-peak" on: what a request arriving at
// any moment waits before the server even looks at it.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
// The process's CPU time from the last "reset-peak" on, and the wall time it took.
let cpuSince = process.cpuUsage();
let wallSince = performance.now();

process.on("message", (msg) => {
  if (msg === "reset-peak") {
    try {
      writeFileSync("/proc/self/clear_refs", "5");
      highWaterReset = true;
    } catch {
      highWaterReset = false;
    }
    peak = rss();
    loopDelay.reset();
    cpuSince = process.cpuUsage();
    wallSince = performance.now();
    process.send?.({ reset: peak });
  }
  if (msg === "loop") {
    const ms = (ns: number) => ns / 1e6;
    const cpu = process.cpuUsage(cpuSince);
    process.send?.({
      loop: {
        p99: ms(loopDelay.percentile(99)),
        max: ms(loopDelay.max),
        mean: ms(loopDelay.mean),
        cpuMs: (cpu.user + cpu.system) / 1000,
        wallMs: performance.now() - wallSince,
      },
    });
  }
  if (msg === "memory") {
    const now = rss();
    peak = Math.max(peak, now, highWater());
    process.send?.({ memory: { rss: now, peak } });
  }
});
// The parent going away ends the server too, whatever state the attack left it in.
process.on("disconnect", () => process.exit(0));

await import("../src/main");
