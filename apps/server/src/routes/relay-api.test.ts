/*
 * Exercises the relay routes and the capabilities answer over real HTTP, against a small station
 * server on loopback where each path plays one behaviour: live audio with or without titles,
 * playlists, redirects, silence. Three relay servers read that station under different rules for
 * private addresses and time limits, each from a catalogue of its own listing the same paths. A
 * test picks a server and a path, then expects a title, a playlist or a refusal. The station has
 * to listen before the catalogues are filled, because its port is part of every address. Tests
 * that need other settings start a server and clean it up themselves.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { IcyInterleaver } from "../demo/icy-interleaver";
import { defined } from "../test-support/defined";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

// A stand-in radio station on 127.0.0.1 that, like many, sends no CORS headers.
let station: Server;
let stationBase = "";
function startStation(): Promise<void> {
  station = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/live.mp3") {
      // Titles are mixed in only when the request asks for them. The interval given here and the
      // icy-metaint header must agree, since a reader finds titles by counting that many audio
      // bytes.
      const icy = req.headers["icy-metadata"] === "1" ? new IcyInterleaver(1000) : null;
      res.writeHead(200, {
        "content-type": "audio/mpeg",
        ...(icy ? { "icy-metaint": "1000" } : {}),
      });
      // 2500 bytes cross the 1000-byte interval twice, so a title arrives without any further
      // audio.
      const audio = Buffer.alloc(2500, 1);
      res.write(icy ? icy.push(audio, "Artiste – Chanson") : audio);
      return; // stays open like a live stream
    }
    // Sends no icy-metaint even when asked, which the relay answers with 502.
    if (path === "/plain.mp3") {
      res.writeHead(200, { "content-type": "audio/mpeg" });
      res.write(Buffer.alloc(5000));
      return;
    }
    if (path === "/list.m3u") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      return res.end(`#EXTM3U\r\n#EXTINF:-1,Test\r\n${stationBase}/live.mp3\r\n`);
    }
    if (path === "/hop.m3u") {
      res.writeHead(302, { location: `${stationBase}/list.m3u` });
      return res.end();
    }
    if (path === "/big.pls") {
      res.writeHead(200, { "content-type": "audio/x-scpls" });
      // The filler stands before the entry, so the size limit is met before any stream address is
      // read.
      return res.end(`[playlist]\n${"x".repeat(100_000)}\nFile1=${stationBase}/live.mp3\n`);
    }
    if (path === "/hang.pls") return; // never answers
    if (path === "/redirect.mp3") {
      res.writeHead(302, { location: `${stationBase}/live.mp3` });
      return res.end();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the base address is known only once listening
  // has begun.
  return new Promise((resolve) =>
    station.listen(0, "127.0.0.1", () => {
      stationBase = `http://127.0.0.1:${(station.address() as { port: number }).port}`;
      resolve();
    }),
  );
}

let strict: TestServer;
let lenient: TestServer;
let hasty: TestServer;
const ids = {
  strict: {} as Record<string, number>,
  lenient: {} as Record<string, number>,
  hasty: {} as Record<string, number>,
};

function addStations(server: TestServer, into: Record<string, number>) {
  const store = new SqliteCatalogue(server.app.larkwave.db);
  for (const path of [
    "/live.mp3",
    "/plain.mp3",
    "/list.m3u",
    "/hop.m3u",
    "/big.pls",
    "/hang.pls",
    "/redirect.mp3",
  ]) {
    // Ids are kept by path because they cannot be assumed: these servers hold demo stations too.
    into[path] = store.upsertStation({
      name: path,
      categoryId: null,
      countryCode: "FR",
      logo: "",
      stream: stationBase + path,
      description: null,
      now: Date.now(),
    }).id;
  }
  into.ftp = store.upsertStation({
    name: "ftp",
    categoryId: null,
    countryCode: "FR",
    logo: "",
    stream: "ftp://127.0.0.1/radio.mp3",
    description: null,
    now: Date.now(),
  }).id;
}

beforeAll(async () => {
  await startStation();
  // The stand-in station sits on loopback, as an operator's own local station would. It
  // answers at once, but on a busy machine "at once" may take seconds: these relays keep a
  // station's usual time limit.
  strict = await startTestServer({ relay: { allowPrivateStations: true } });
  // Where strict trusts only the address the catalogue gives, this one also accepts loopback for
  // redirects and playlist entries.
  lenient = await startTestServer({ relay: { allowPrivateRedirects: true } });
  // Its time limit is shown by what never answers: short, to reach the refusal quickly.
  hasty = await startTestServer({ relay: { timeoutMs: 400, allowPrivateStations: true } });
  addStations(strict, ids.strict);
  addStations(lenient, ids.lenient);
  addStations(hasty, ids.hasty);
});
afterAll(async () => {
  await strict.cleanup();
  await lenient.cleanup();
  await hasty.cleanup();
  // The live paths never end their answers, and close alone would leave those connections open.
  station.closeAllConnections();
  station.close();
});

/**
 * Reads the answer to its end, so it suits only answers that finish. A body that is not JSON, such
 * as a playlist, is kept as text.
 */
const relay = async (server: TestServer, path: string) => {
  const res = await fetch(server.base + path);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  const title =
    typeof body === "object" && body !== null && "title" in body ? body.title : undefined;
  return { status: res.status, body, title, headers: res.headers };
};

describe("relay", () => {
  it("reads the ICY title of a catalogue station that gives browsers no CORS", async () => {
    const res = await relay(strict, `/host/relay/title?station_id=${ids.strict["/live.mp3"]}`);
    expect(res).toMatchObject({ status: 200, body: { success: true, title: "Artiste – Chanson" } });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // The same station named by its exact stream address instead of its id.
    const byUrl = await relay(
      strict,
      `/host/relay/title?url=${encodeURIComponent(`${stationBase}/live.mp3`)}`,
    );
    expect(byUrl.title).toBe("Artiste – Chanson");
  });

  it("hands over a catalogue playlist and reads titles through it", async () => {
    const list = await relay(strict, `/host/relay/playlist?station_id=${ids.strict["/list.m3u"]}`);
    expect(list.status).toBe(200);
    expect(list.body).toContain(`${stationBase}/live.mp3`);
    // Needs lenient: the entry inside the playlist is on loopback and is not trusted as the
    // playlist's own address is. On strict the same station gives 403.
    const title = await relay(lenient, `/host/relay/title?station_id=${ids.lenient["/list.m3u"]}`);
    expect(title.title).toBe("Artiste – Chanson");
  });

  it("streams titles as server-sent events", async () => {
    const abort = new AbortController();
    const res = await fetch(
      `${strict.base}/host/relay/metadata?station_id=${ids.strict["/live.mp3"]}`,
      {
        signal: abort.signal,
      },
    );
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const reader = defined(res.body, "the feed's body").getReader();
    let text = "";
    while (!text.includes("event: title"))
      text += new TextDecoder().decode((await reader.read()).value);
    // Chunks may cut an event in two, so reading goes on to the blank line that ends it. The
    // search starts at the event, as the feed's opening retry line has a blank line of its own.
    while (!text.includes("\n\n", text.indexOf("event: title"))) {
      text += new TextDecoder().decode((await reader.read()).value);
    }
    // The station stays open, so the feed is ended from this side.
    abort.abort();
    expect(text).toContain(`data: ${JSON.stringify({ title: "Artiste – Chanson" })}`);
  });

  it("reads the demo stations' own titles through their playlists", async () => {
    // Default settings suffice: demo streams are stored as paths, which the relay treats as this
    // server's own and may fetch over loopback.
    const demoHost = await startTestServer();
    try {
      const demo = (await demoHost.app.larkwave.catalogue.stations()).find((s) =>
        s.stream.endsWith(".pls"),
      );
      if (!demo) throw new Error("the demo catalogue has a .pls station");
      const res = await relay(demoHost, `/host/relay/title?station_id=${demo.id}`);
      expect(res.status).toBe(200);
      expect(res.title).toEqual(expect.stringMatching(/./));
      // Named by the absolute address the catalogue answered for it.
      const list = await relay(
        demoHost,
        `/host/relay/playlist?url=${encodeURIComponent(demoHost.base + demo.stream)}`,
      );
      expect(list.body).toContain(`File1=${demoHost.base}/demo/streams/`);
    } finally {
      await demoHost.cleanup();
    }
  });

  // The paths are functions because the table is built before beforeAll has filled in the ids and
  // the station's address.
  it.each([
    [
      "an address outside the catalogue",
      () => `/host/relay/title?url=${encodeURIComponent(`${stationBase}/other.mp3`)}`,
      404,
    ],
    ["an unknown station", () => "/host/relay/playlist?station_id=999999", 404],
    ["no station at all", () => "/host/relay/title", 400],
    ["a non-http station", () => `/host/relay/title?station_id=${ids.strict.ftp}`, 400],
    [
      "a redirect into loopback",
      () => `/host/relay/title?station_id=${ids.strict["/redirect.mp3"]}`,
      403,
    ],
    [
      "a redirected playlist into loopback",
      () => `/host/relay/playlist?station_id=${ids.strict["/hop.m3u"]}`,
      403,
    ],
    [
      "a playlist entry in loopback",
      () => `/host/relay/title?station_id=${ids.strict["/list.m3u"]}`,
      403,
    ],
    [
      "an oversized playlist",
      () => `/host/relay/playlist?station_id=${ids.strict["/big.pls"]}`,
      502,
    ],
    [
      "a stream without ICY titles",
      () => `/host/relay/title?station_id=${ids.strict["/plain.mp3"]}`,
      502,
    ],
    [
      "a station that is not a playlist",
      () => `/host/relay/playlist?station_id=${ids.strict["/live.mp3"]}`,
      400,
    ],
  ])("refuses %s", async (_name, path, status) => {
    const res = await relay(strict, path());
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error: expect.any(String) });
  });

  it("gives up on a playlist that never answers at its time limit", async () => {
    // The station accepts the request and stays silent, so only the relay's 400 ms limit can end
    // the wait.
    const res = await relay(hasty, `/host/relay/playlist?station_id=${ids.hasty["/hang.pls"]}`);
    expect(res.status).toBe(504);
    expect(res.body).toEqual({ success: false, error: expect.any(String) });
  });

  it("closes a title feed once it has read its byte allowance of audio", async () => {
    // The station sends over 2500 bytes, past the allowance of 1500. Each chunk goes to the title
    // reader before the total is checked, so the title due after 1000 bytes still gets out.
    const capped = await startTestServer({
      relay: { maxStreamBytes: 1500, allowPrivateStations: true },
    });
    try {
      const id = new SqliteCatalogue(capped.app.larkwave.db).upsertStation({
        name: "live",
        categoryId: null,
        countryCode: "FR",
        logo: "",
        stream: `${stationBase}/live.mp3`,
        description: null,
        now: Date.now(),
      }).id;
      const res = await fetch(`${capped.base}/host/relay/metadata?station_id=${id}`);
      const text = await res.text(); // ends only because the relay closes it
      expect(text).toContain("event: title");
    } finally {
      await capped.cleanup();
    }
  });

  it("by default refuses catalogue stations on loopback or private addresses, not its own", async () => {
    const guarded = await startTestServer();
    try {
      const into: Record<string, number> = {};
      addStations(guarded, into);
      for (const path of [
        `/host/relay/title?station_id=${into["/live.mp3"]}`,
        `/host/relay/playlist?station_id=${into["/list.m3u"]}`,
        `/host/relay/metadata?station_id=${into["/live.mp3"]}`,
      ]) {
        // The metadata route opens the station before it starts its event stream, so its refusal
        // is plain JSON like the other two.
        const res = await relay(guarded, path);
        expect(res.status).toBe(403);
        expect(res.body).toEqual({ success: false, error: expect.any(String) });
      }
      const demo = (await guarded.app.larkwave.catalogue.stations()).find((s) =>
        s.stream.endsWith(".m3u"),
      );
      // Should no such demo station exist, the id reads "undefined" and the answer is 404, which
      // fails the check below.
      const own = await relay(guarded, `/host/relay/title?station_id=${demo?.id}`);
      expect(own.status).toBe(200);
    } finally {
      await guarded.cleanup();
    }
  });

  it("follows the same redirect when private targets are allowed", async () => {
    const res = await relay(
      lenient,
      `/host/relay/title?station_id=${ids.lenient["/redirect.mp3"]}`,
    );
    // The title also shows that the request for titles survives the redirect, since the station
    // mixes them in only when asked.
    expect(res.title).toBe("Artiste – Chanson");
  });
});

describe("host capabilities", () => {
  it("answers what this host offers, including switches set by plugins", async () => {
    const cast = strict.app.capabilities.cast;
    expect((await relay(strict, "/host/capabilities")).body).toMatchObject({ relay: true, cast });
    // Flipping whatever value was there keeps the test independent of the default. The second
    // answer shows that the switches are read on each request. The flip is not undone; no later
    // test uses this server.
    strict.app.capabilities.cast = !cast;
    expect((await relay(strict, "/host/capabilities")).body).toMatchObject({
      relay: true,
      cast: !cast,
    });
  });
});
