import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { clientKey } from "../http/client-key";
import { localeNameOf } from "./accept-language-region";
import { pageText } from "./first-screen-assembly";
import {
  type DrawAnswer,
  type Drawing,
  type Drawn,
  FirstScreenDrawer,
  type FirstScreenLimits,
} from "./first-screen-drawer";

const gzipAsync = promisify(gzip);

export interface FirstScreenPage {
  readonly body: Buffer;
  readonly gzip: Buffer;
}

/** A drawn page is shown again for this long; after it, it is drawn anew behind the next one. */
const FRESH_MS = 30_000;
const MAX_PAGES = 256;
// The page's own early requests are what the drawing replaces.
// The head's module script and the preloads of code and fonts.
const LATER_IN_HEAD =
  /<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>|<link rel="preload"[^>]*as="font"[^>]*>/g;
const GEO_DETECT = "/api/geo-detect.php";
/** Where a drawn page keeps the tags of the app's code until its first paint. */
export const LATER_CODE_ID = "code-after-first-paint";

/** One of the server's own answers as text. */
interface TextAnswer extends DrawAnswer {
  readonly body: string;
}

/** What the drawing of a request depends on, from the server's country answer. */
interface Country {
  /** Requests with the same key get the same drawing. */
  readonly key: string;
  /**
   * A region without stations: its lists are everyone's, so every such region shares one
   * drawing, and each visitor's page carries its own country answer.
   */
  readonly shared: boolean;
  /** The country code, as the app reads it from the answer. */
  readonly code: string;
  readonly answer: TextAnswer;
}

/**
 * The drawing a country answer leads to: a country with stations draws its own lists; a
 * region without any, and a visitor of no known country, the worldwide ones.
 */
function countryOf(answer: TextAnswer): Country | null {
  if (answer.status !== 200) return null;
  let parsed: { country_code?: unknown; has_stations?: unknown };
  try {
    parsed = JSON.parse(answer.body) as typeof parsed;
  } catch {
    return null;
  }
  const code =
    typeof parsed.country_code === "string" ? parsed.country_code.trim().toUpperCase() : "";
  if (code === "") return { key: `none\n${answer.body}`, shared: false, code, answer };
  if (parsed.has_stations === true) {
    return { key: `country\n${answer.body}`, shared: false, code, answer };
  }
  return { key: "elsewhere", shared: true, code, answer };
}

interface Entry {
  readonly drawn: Drawn;
  /** The country code the drawing was made for. */
  readonly code: string;
  readonly builtAt: number;
  readonly version: number;
  readonly day: string;
}

interface Pending {
  readonly drawing: Drawing;
  /** The entry kept once drawn, or null when the drawing failed. */
  readonly kept: Promise<Entry | null>;
}

/**
 * The home drawn by the web app's own server bundle on worker threads, per visitor country,
 * kept a short while and redrawn behind the answer it replaces (a catalogue change shows at
 * the next drawing). A visitor waits only for its own page's drawing, only once it is under
 * way and only so long; otherwise it gets the plain page, and the app draws itself.
 */
export class FirstScreenPages {
  /** The locations the bundle draws, once a drawing worker has loaded it; null when it does not load. */
  private module: Promise<readonly string[] | null> | undefined;
  private moduleStamp = "";
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Pending>();
  private readonly drawer: FirstScreenDrawer;

  private prepared: { template: string; page: string } | undefined;
  private closing = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly entry: string | null,
    /** The app's folder, whose first-screen style sheet the page carries inline. */
    private readonly staticDir: string | undefined,
    private readonly limits: FirstScreenLimits,
  ) {
    this.drawer = new FirstScreenDrawer(limits, (err) =>
      app.log.error({ err }, "a first-screen worker stopped"),
    );
  }

  /** Loads the bundle and starts the drawing workers, ahead of the first visitor. */
  async warm(): Promise<void> {
    await this.load();
  }

  close(): Promise<void> {
    this.closing = true;
    return this.drawer.close();
  }

  /**
   * The app's page with its own style sheet inline: the drawing paints with the page itself,
   * without waiting for one more request.
   */
  private prepare(template: string): string {
    if (this.prepared?.template === template) return this.prepared.page;
    let page = template.replace(
      /<link rel="stylesheet"[^>]*href="(\/assets\/[\w.-]+\.css)"[^>]*>/g,
      (link, href: string) => {
        if (!this.staticDir) return link;
        try {
          const css = readFileSync(join(this.staticDir, href), "utf8");
          // A style element ends only at "</style": a sheet holding one keeps its link.
          return /<\/style/i.test(css) ? link : `<style>${css}</style>`;
        } catch {
          return link;
        }
      },
    );
    // The code and the fonts are asked for once the drawing is on screen, so they do not
    // share the line nor the page's first frame with it; the drawing needs neither to be shown.
    const later: string[] = [];
    page = page.replace(LATER_IN_HEAD, (tag) => {
      // The code only takes the drawing over: it comes after what the drawing shows.
      later.push(
        /^<script|rel="modulepreload"/.test(tag) && !/fetchpriority=/.test(tag)
          ? tag.replace(/^<(script|link)/, '<$1 fetchpriority="low"')
          : tag,
      );
      return "";
    });
    // They wait in a template until the drawing is on screen: the page's own script asks for
    // them after its first paint (index.html, "after-first-paint").
    page = page.replace(
      "</body>",
      () => `<template id="${LATER_CODE_ID}">${later.join("\n")}</template>\n</body>`,
    );
    this.prepared = { template, page };
    return page;
  }

  /** The bundle as the workers import it: its address marks its version. */
  private entryUrl(): string {
    return `${pathToFileURL(this.entry ?? "").href}?v=${this.moduleStamp}`;
  }

  /**
   * The locations the bundle draws, when it is built and loads on the drawing workers; a
   * rebuilt bundle is taken at the next page. This thread never loads the bundle itself: its
   * code and the app's whole module graph would take memory here for nothing.
   */
  private load(): Promise<readonly string[] | null> {
    if (!this.entry || !existsSync(this.entry)) return Promise.resolve(null);
    const info = statSync(this.entry);
    const stamp = `${info.mtimeMs}-${info.size}`;
    if (this.module && stamp === this.moduleStamp) return this.module;
    this.moduleStamp = stamp;
    this.entries.clear();
    this.module = this.drawer.load(this.entryUrl()).catch((error: unknown) => {
      if (!this.closing && stamp === this.moduleStamp)
        this.app.log.error({ err: error }, "the first-screen bundle does not load");
      return null;
    });
    return this.module;
  }

  /** Whether a location is one the bundle draws (the bundle loaded). */
  async draws(path: string): Promise<boolean> {
    return (await this.load())?.includes(path) ?? false;
  }

  /** The drawn page for this request, or null to serve the plain page. */
  async page(
    request: FastifyRequest,
    template: string,
    path: string,
  ): Promise<FirstScreenPage | null> {
    if (!(await this.load())) return null;
    const ctx = this.app.larkwave;
    const origin = ctx.hosts.origin(request);
    // The country answer decides every list; it is cheap and keys the drawing.
    const country = countryOf(await this.inject(request, GEO_DETECT));
    if (!country) return null;
    const key = `${origin}\n${path}\n${country.key}`;
    const version = ctx.changes.current();
    const day = new Date(ctx.now()).toDateString();
    const hit = this.entries.get(key);
    if (hit && hit.day === day) {
      // Kept in the order of use: the least recently shown page goes first.
      this.entries.delete(key);
      this.entries.set(key, hit);
      const stale = hit.version !== version || ctx.now() - hit.builtAt >= FRESH_MS;
      if (stale && !this.pending.has(key)) {
        this.start(request, template, path, origin, key, country, version, day);
      }
      return this.forVisitor(hit, country);
    }
    const pending =
      this.pending.get(key) ??
      this.start(request, template, path, origin, key, country, version, day);
    // A drawing waiting behind others' is not waited for: the next visitor gets it.
    if (!pending?.drawing.running) return null;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.limits.waitMs);
    });
    const entry = await Promise.race([pending.kept, late]).finally(() => clearTimeout(timer));
    return entry ? this.forVisitor(entry, country) : null;
  }

  private start(
    request: FastifyRequest,
    template: string,
    path: string,
    origin: string,
    key: string,
    country: Country,
    version: number,
    day: string,
  ): Pending | null {
    const headers = this.passedHeaders(request);
    const remoteAddress = request.socket.remoteAddress ?? "127.0.0.1";
    const drawing = this.drawer.draw(
      clientKey(request.ip),
      {
        entry: this.entryUrl(),
        origin,
        path,
        // Not part of the key: the app guesses a country from it only when the server's
        // answer names none, and then no accepted language names one either.
        localeName: localeNameOf(request.headers["accept-language"]),
        template: this.prepare(template),
        keepParts: country.shared,
      },
      async (url, method) => {
        if (method !== "GET" || !url.startsWith(`${origin}/api/`)) {
          throw new Error(`not answered while drawing: ${url}`);
        }
        const route = url.slice(origin.length);
        // The drawing reads the very answer it is keyed by.
        if (route === GEO_DETECT) return country.answer;
        const { status, contentType, bytes } = await this.answer(route, headers, remoteAddress);
        // The bytes are this drawing's own: the worker takes them over (no copy).
        return { status, contentType, body: bytes };
      },
    );
    if (!drawing) return null;
    const stamp = this.moduleStamp;
    const kept = drawing.done.then(
      (drawn) => {
        const entry: Entry = {
          drawn,
          code: country.code,
          builtAt: this.app.larkwave.now(),
          version,
          day,
        };
        // A drawing of a bundle replaced meanwhile is not kept.
        if (stamp !== this.moduleStamp) return entry;
        this.entries.delete(key);
        if (this.entries.size >= MAX_PAGES) {
          const oldest = this.entries.keys().next().value;
          if (oldest !== undefined) this.entries.delete(oldest);
        }
        this.entries.set(key, entry);
        return entry;
      },
      (error: unknown) => {
        // Without a drawing the app draws itself, as it always could.
        if (!this.closing) request.log.error({ err: error }, "the first screen was not drawn");
        return null;
      },
    );
    const pending = { drawing, kept };
    this.pending.set(key, pending);
    void kept.finally(() => {
      if (this.pending.get(key) === pending) this.pending.delete(key);
    });
    return pending;
  }

  /**
   * The kept page as this visitor gets it. A drawing shared by regions without stations
   * carries the country answer of the visitor it was drawn for: another visitor's page
   * carries its own, so the app takes the drawing over for that country.
   */
  private async forVisitor(entry: Entry, country: Country): Promise<FirstScreenPage | null> {
    const { drawn } = entry;
    if (!country.shared || country.code === entry.code) return drawn;
    const { parts, state } = drawn;
    if (!parts || !state || state.countryCode !== entry.code) return null;
    const address = Object.keys(state.answers).find((url) => url.endsWith(GEO_DETECT));
    if (address === undefined) return null;
    const body = Buffer.from(
      pageText(parts, {
        ...state,
        countryCode: country.code,
        answers: {
          ...state.answers,
          [address]: {
            status: country.answer.status,
            contentType: country.answer.contentType,
            body: country.answer.body,
          },
        },
      } satisfies typeof state),
    );
    // Compressed on the thread pool: the event loop only puts the text together.
    return { body, gzip: await gzipAsync(body) };
  }

  /** The headers of the page's request its own answers are judged by (origin, country). */
  private passedHeaders(request: FastifyRequest): Record<string, string> {
    const headers: Record<string, string> = {};
    const pass = [
      "host",
      "accept-language",
      "x-forwarded-for",
      "x-forwarded-host",
      "x-forwarded-proto",
      this.app.larkwave.options.countryHeader?.toLowerCase(),
    ];
    for (const name of pass) {
      const value = name ? request.headers[name] : undefined;
      if (name && typeof value === "string") headers[name] = value;
    }
    return headers;
  }

  /** One of the server's own answers, judged as the page's request was. */
  private async inject(request: FastifyRequest, url: string): Promise<TextAnswer> {
    const { status, contentType, bytes } = await this.answer(
      url,
      this.passedHeaders(request),
      request.socket.remoteAddress ?? "127.0.0.1",
    );
    return { status, contentType, body: Buffer.from(bytes.buffer).toString("utf8") };
  }

  /**
   * The answer's bytes in a buffer of their own, never shared with the answer cache nor
   * Node's pool, so they can be handed over to a worker. Read as a stream: the inject's
   * usual payload would also decode it into a string (a whole catalogue's megabytes twice).
   */
  private async answer(url: string, headers: Record<string, string>, remoteAddress: string) {
    const answer = await this.app.inject({
      method: "GET",
      url,
      headers,
      remoteAddress,
      payloadAsStream: true,
    });
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of answer.stream() as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      length += chunk.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return {
      status: answer.statusCode,
      contentType: String(answer.headers["content-type"] ?? ""),
      bytes,
    };
  }
}
