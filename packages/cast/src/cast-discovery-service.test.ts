/*
 * Exercises the Cast search at two levels. The first suite injects an event emitter as the
 * browser, feeds it hand-built DNS records and moves a fake clock, so record order and the
 * deadline are exact. The second runs a probe process inside network namespaces, where multicast
 * is real but stays on loopback. Its setup records the namespaces it made and, on failure, the
 * reason in `unavailable`; the test reads that to skip, and the teardown deletes what was made.
 */
import { execFile, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setCastDebugSink } from "./cast-debug";
import type { CastDevice } from "./cast-device";
import { CAST_SEARCH_MS, CastDiscoveryService, type MdnsBrowser } from "./cast-discovery-service";
import type { AnnouncedService } from "./testing/dns-sd-responder";

// A scripted browser: records queries and lets the test deliver response packets.
class ScriptedBrowser extends EventEmitter {
  readonly queries: unknown[] = [];
  destroyed = false;
  query(questions: unknown) {
    this.queries.push(questions);
  }
  destroy(callback?: () => void) {
    this.destroyed = true;
    callback?.();
  }
}

/**
 * Both halves are returned because the test plays the network: it emits on the browser what the
 * service listens for. The cast is needed since the class offers just the events, `query` and
 * `destroy` that a search uses.
 */
function scripted() {
  const browser = new ScriptedBrowser();
  const service = new CastDiscoveryService({
    createBrowser: () => browser as unknown as MdnsBrowser,
  });
  return { browser, service };
}

/**
 * A PTR record is named after the service type and points at the instance. The non-zero ttl
 * matters: a ttl of 0 is taken as the service leaving.
 */
const ptr = (instance: string) => ({
  name: "_googlecast._tcp.local",
  type: "PTR",
  ttl: 120,
  data: `${instance}._googlecast._tcp.local`,
});
const srv = (instance: string, target: string, port = 8009) => ({
  name: `${instance}._googlecast._tcp.local`,
  type: "SRV",
  data: { port, target },
});
/**
 * Called without entries it gives an empty list, which still counts as a TXT record received; the
 * service waits for one before it resolves a device.
 */
const txt = (instance: string, ...entries: string[]) => ({
  name: `${instance}._googlecast._tcp.local`,
  type: "TXT",
  data: entries.map((e) => Buffer.from(e)),
});

describe("CastDiscoveryService.search timing and resolution", () => {
  it("answers after 5 s, stops the browser, and falls back to the host name", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const previous = setCastDebugSink((line) => lines.push(line));
    try {
      const { browser, service } = scripted();
      let result: CastDevice[] | undefined;
      // Stored rather than awaited, so the test can see that the search is still pending just
      // before the deadline.
      void service.search().then((devices) => {
        result = devices;
      });
      browser.emit("ready");
      expect(browser.queries).toEqual([[{ name: "_googlecast._tcp.local", type: "PTR" }]]);

      // "Named" has an address and resolves at once. "NoAddress" has SRV and TXT but no A record,
      // so the search asks for the address of tv-host.local and keeps the service waiting.
      browser.emit("response", {
        answers: [ptr("Named"), ptr("NoAddress"), ptr("NoTarget")],
        additionals: [
          srv("Named", "named.local"),
          txt("Named", "md=Chromecast", "fn=Salon"),
          { name: "named.local", type: "A", data: "192.0.2.10" },
          srv("NoAddress", "tv-host.local", 8443),
          txt("NoAddress"),
          srv("NoTarget", ""),
          txt("NoTarget", "fn=Ghost"),
        ],
      });
      // A goodbye is logged and nothing more: "Named" was already found and stays in the result.
      browser.emit("response", { answers: [{ ...ptr("Named"), ttl: 0 }] });
      // the address query for the host that gave none
      expect(browser.queries).toContainEqual([{ name: "tv-host.local", type: "A" }]);

      // At 4,999 ms the search must still be open. Two PTR queries have gone out by then, one on
      // "ready" and the repeat at 1,000 ms; the filter sets aside the SRV, TXT and A queries.
      await vi.advanceTimersByTimeAsync(CAST_SEARCH_MS - 1);
      expect(result).toBeUndefined();
      expect(browser.destroyed).toBe(false);
      expect(browser.queries.filter((q) => JSON.stringify(q).includes("PTR"))).toHaveLength(2);

      await vi.advanceTimersByTimeAsync(1);
      expect(browser.destroyed).toBe(true);
      // "NoAddress" comes second because it is resolved at the deadline, when the SRV target may
      // stand in for the missing address. Its empty TXT leaves the service name as display name.
      expect(result?.map((d) => ({ ...d }))).toEqual([
        { serviceName: "Named", name: "Chromecast - Salon", host: "192.0.2.10", port: 8009 },
        { serviceName: "NoAddress", name: "NoAddress", host: "tv-host.local", port: 8443 },
      ]);
      expect(lines).toContain(
        "Another event occurred : service lost Named._googlecast._tcp.local.",
      );
    } finally {
      setCastDebugSink(previous);
      vi.useRealTimers();
    }
  });

  // Complete in one packet, so the device resolves without a further answer; only the friendly
  // name varies.
  const named = (fn: string) => ({
    answers: [ptr("Named")],
    additionals: [
      srv("Named", "named.local"),
      txt("Named", "md=Chromecast", `fn=${fn}`),
      { name: "named.local", type: "A", data: "192.0.2.10" },
    ],
  });
  const device = {
    serviceName: "Named",
    name: "Chromecast - Salon",
    host: "192.0.2.10",
    port: 8009,
  };

  // In the second case the repeated SRV makes the service push the device again as "Renamed", and
  // removing duplicates keeps the earlier "Salon". In the third, the printer's SRV and TXT are
  // dropped for lacking the Cast suffix, and other.local's address because no kept SRV targets it.
  it.each([
    ["nothing when no device answers", [], []],
    [
      "a device announced twice once, as first resolved",
      [named("Salon"), named("Renamed")],
      [device],
    ],
    [
      "a device among other services' records",
      [
        {
          answers: [
            {
              name: "printer._ipp._tcp.local",
              type: "SRV",
              data: { port: 631, target: "named.local" },
            },
            { name: "printer._ipp._tcp.local", type: "TXT", data: [Buffer.from("fn=Printer")] },
            { name: "other.local", type: "A", data: "192.0.2.99" },
          ],
        },
        named("Salon"),
      ],
      [device],
    ],
  ])("answers after 5 s with %s", async (_case, packets, expected) => {
    vi.useFakeTimers();
    try {
      const { browser, service } = scripted();
      // Awaiting here would hang: the deadline passes only when the fake clock is advanced below.
      const search = service.search();
      browser.emit("ready");
      for (const packet of packets) browser.emit("response", packet);
      await vi.advanceTimersByTimeAsync(CAST_SEARCH_MS);
      expect((await search).map((d) => ({ ...d }))).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks again for an address that came before the device's SRV, and uses the answer", async () => {
    vi.useFakeTimers();
    try {
      const { browser, service } = scripted();
      const search = service.search();
      browser.emit("ready");
      browser.emit("response", {
        answers: [{ name: "named.local", type: "A", data: "192.0.2.10" }],
      });
      browser.emit("response", {
        answers: [ptr("Named")],
        additionals: [srv("Named", "named.local"), txt("Named", "md=Chromecast", "fn=Salon")],
      });
      expect(browser.queries).toContainEqual([{ name: "named.local", type: "A" }]);
      browser.emit("response", {
        answers: [{ name: "named.local", type: "A", data: "192.0.2.10" }],
      });
      await vi.advanceTimersByTimeAsync(CAST_SEARCH_MS);
      expect((await search).map((d) => ({ ...d }))).toEqual([device]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails when the browser cannot open its socket", async () => {
    vi.useFakeTimers();
    try {
      const { browser, service } = scripted();
      const search = service.search();
      const error = Object.assign(new Error("bind EADDRINUSE"), { code: "EADDRINUSE" });
      // The listener is already attached, since `search` sets it up synchronously; an emitter
      // throws on "error" when nobody listens.
      browser.emit("error", error);
      await expect(search).rejects.toBe(error);
      expect(browser.destroyed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

// Real DNS-SD over multicast, confined to the loopback of network namespaces made here.
const probe = fileURLToPath(new URL("./testing/discovery-probe.ts", import.meta.url));
const namespaces: string[] = [];
/**
 * Null means the namespaces are ready; otherwise the reason shown when the real test is skipped.
 */
let unavailable: string | null = null;

/**
 * `spawnSync` does not throw when the tool is missing: that shows in `error`, while a failed
 * command shows in `status`.
 */
function ip(...args: string[]) {
  return spawnSync("ip", args, { encoding: "utf8" });
}

beforeAll(() => {
  // `getuid` does not exist on Windows, where the optional call gives undefined and so also counts
  // as not root.
  if (process.getuid?.() !== 0) {
    unavailable = "network namespaces need root";
    return;
  }
  if (ip("-V").error) {
    unavailable = "the ip tool (iproute2) is not installed";
    return;
  }
  // The order matters: the test takes index 0 for the devices and index 1 for the silent network.
  for (const suffix of ["devices", "empty"]) {
    const ns = `lw-cast-${process.pid}-${suffix}`;
    ip("netns", "del", ns); // left over by an earlier run that was killed under the same pid
    const steps = [
      ["netns", "add", ns],
      ["-n", ns, "link", "set", "lo", "up"],
      ["-n", ns, "link", "set", "lo", "multicast", "on"],
      // some containers allow making a namespace but not entering one
      ["netns", "exec", ns, "true"],
    ];
    for (const [index, step] of steps.entries()) {
      const done = ip(...step);
      if (done.status !== 0) {
        unavailable = `cannot prepare a network namespace: ${done.stderr.trim()}`;
        return;
      }
      // removed afterwards even when a later step fails
      if (index === 0) namespaces.push(ns);
    }
  }
});

afterAll(() => {
  for (const ns of namespaces) ip("netns", "del", ns);
});

/**
 * The plan travels as one JSON argument and the answer comes back on stdout, so the probe must
 * print nothing else there. The 20 s limit is below the test's 30 s, so a stuck probe is reported
 * with its stderr.
 */
function searchInNamespace(ns: string, plan: object): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    execFile(
      "ip",
      ["netns", "exec", ns, process.execPath, "--import", "tsx", probe, JSON.stringify(plan)],
      { cwd: fileURLToPath(new URL("..", import.meta.url)), timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as unknown[]);
      },
    );
  });
}

describe("CastDiscoveryService.search on a real multicast loopback", () => {
  // The TXT entries cover the three display names: model with friendly name, model alone, and
  // neither, which falls back to the instance name.
  const services: AnnouncedService[] = [
    {
      instance: "Chromecast-1a2b",
      port: 8009,
      target: "1a2b.local",
      address: "127.0.0.2",
      txt: { md: "Chromecast", fn: "Salon", id: "1a2b" },
    },
    {
      instance: "Nest-Audio-3c4d",
      port: 8010,
      target: "3c4d.local",
      address: "127.0.0.3",
      txt: { md: "Google Nest Audio" },
    },
    {
      instance: "Bare-5e6f",
      port: 8011,
      target: "5e6f.local",
      address: "127.0.0.4",
      txt: { id: "5e6f" },
    },
  ];

  it("finds each device once with its display name, and nothing where none answers", async (ctx) => {
    if (unavailable) {
      console.warn(`skipped: real multicast discovery (${unavailable})`);
      ctx.skip();
    }
    // Run together so that the two five-second searches overlap instead of adding up.
    const [found, none] = await Promise.all([
      searchInNamespace(namespaces[0] as string, {
        services,
        reannounce: { instance: "Chromecast-1a2b", fn: "Renamed" },
      }),
      searchInNamespace(namespaces[1] as string, { services: [] }),
    ]);
    expect(found).toEqual([
      { serviceName: "Chromecast-1a2b", name: "Chromecast - Salon", host: "127.0.0.2", port: 8009 },
      { serviceName: "Nest-Audio-3c4d", name: "Google Nest Audio", host: "127.0.0.3", port: 8010 },
      { serviceName: "Bare-5e6f", name: "Bare-5e6f", host: "127.0.0.4", port: 8011 },
    ]);
    expect(none).toEqual([]);
  }, 30_000);
});
