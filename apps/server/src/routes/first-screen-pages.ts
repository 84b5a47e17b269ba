import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { FirstScreenBundle } from "../../../web/src/first-screen-bundle";
import { inlineJson } from "../http/inline-json";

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
const EARLY_REQUESTS = /<script id="first-screen-requests">[\s\S]*?<\/script>\s*/;

interface Entry {
  page: FirstScreenPage;
  builtAt: number;
  version: number;
  day: string;
  rebuilding: boolean;
}

/**
 * The home drawn by the web app's own server bundle, per visitor country, kept a short while
 * and redrawn behind the answer it replaces (a catalogue change shows at the next drawing).
 */
export class FirstScreenPages {
  private module: Promise<FirstScreenBundle | null> | undefined;
  private moduleStamp = "";
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<FirstScreenPage | null>>();

  private prepared: { template: string; page: string } | undefined;

  constructor(
    private readonly app: FastifyInstance,
    private readonly entry: string | null,
    /** The app's folder, whose first-screen style sheet the page carries inline. */
    private readonly staticDir: string | undefined,
  ) {}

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
    // The code and the fonts are asked for once the drawing has arrived, so they do not
    // share the line with it; the drawing needs neither to be shown.
    const later: string[] = [];
    page = page.replace(LATER_IN_HEAD, (tag) => {
      later.push(tag);
      return "";
    });
    page = page.replace("</body>", () => `${later.join("\n")}\n</body>`);
    this.prepared = { template, page };
    return page;
  }

  /** The bundle, when built; a rebuilt bundle is taken at the next page. */
  private load(): Promise<FirstScreenBundle | null> {
    if (!this.entry || !existsSync(this.entry)) return Promise.resolve(null);
    const info = statSync(this.entry);
    const stamp = `${info.mtimeMs}-${info.size}`;
    if (this.module && stamp === this.moduleStamp) return this.module;
    this.moduleStamp = stamp;
    this.entries.clear();
    this.module = import(`${pathToFileURL(this.entry).href}?v=${stamp}`).then(
      (m) => m as FirstScreenBundle,
      (error: unknown) => {
        this.app.log.error({ err: error }, "the first-screen bundle does not load");
        return null;
      },
    );
    return this.module;
  }

  /** Whether a location is one the bundle draws (the bundle loaded). */
  async draws(path: string): Promise<boolean> {
    const module = await this.load();
    return module?.DRAWN_PATHS.includes(path) ?? false;
  }

  /** The drawn page for this request, or null to serve the plain page. */
  async page(
    request: FastifyRequest,
    template: string,
    path: string,
  ): Promise<FirstScreenPage | null> {
    const module = await this.load();
    if (!module) return null;
    const ctx = this.app.larkwave;
    const origin = ctx.hosts.origin(request);
    // The country answer decides every list; it is cheap and keys the drawing.
    const geo = await this.inject(request, "/api/geo-detect.php");
    const key = `${origin}\n${path}\n${geo.body}`;
    const version = ctx.changes.current();
    const day = new Date(ctx.now()).toDateString();
    const hit = this.entries.get(key);
    if (hit && hit.day === day) {
      const stale = hit.version !== version || ctx.now() - hit.builtAt >= FRESH_MS;
      if (stale && !hit.rebuilding) {
        hit.rebuilding = true;
        void this.build(module, request, template, path, origin, key, version, day).finally(() => {
          hit.rebuilding = false;
        });
      }
      return hit.page;
    }
    return this.build(module, request, template, path, origin, key, version, day);
  }

  private build(
    module: FirstScreenBundle,
    request: FastifyRequest,
    template: string,
    path: string,
    origin: string,
    key: string,
    version: number,
    day: string,
  ): Promise<FirstScreenPage | null> {
    const running = this.pending.get(key);
    if (running) return running;
    const build = (async () => {
      try {
        const { html, state } = await module.renderFirstScreen({
          origin,
          path,
          localeName: localeNameOf(request.headers["accept-language"]),
          fetch: async (url, init) => {
            if ((init.method ?? "GET") !== "GET" || !url.startsWith(`${origin}/api/`)) {
              throw new Error(`not answered while drawing: ${url}`);
            }
            const answer = await this.inject(request, url.slice(origin.length));
            return {
              status: answer.status,
              headers: {
                get: (name) => (name.toLowerCase() === "content-type" ? answer.type : null),
              },
              text: async () => answer.body,
            };
          },
        });
        const body = Buffer.from(
          assemble(
            this.prepare(template),
            html,
            inlineJson(state),
            module.FIRST_SCREEN_STATE_ID,
            module.themeStyles,
          ),
        );
        const page = { body, gzip: gzipSync(body) };
        if (this.entries.size >= MAX_PAGES && !this.entries.has(key)) {
          const oldest = this.entries.keys().next().value;
          if (oldest !== undefined) this.entries.delete(oldest);
        }
        this.entries.set(key, {
          page,
          builtAt: this.app.larkwave.now(),
          version,
          day,
          rebuilding: false,
        });
        return page;
      } catch (error) {
        // Without a drawing the app draws itself, as it always could.
        request.log.error({ err: error }, "the first screen was not drawn");
        return null;
      } finally {
        this.pending.delete(key);
      }
    })();
    this.pending.set(key, build);
    return build;
  }

  /** One of the server's own answers, judged as the page's request was (origin, country). */
  private async inject(request: FastifyRequest, url: string) {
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
    const answer = await this.app.inject({
      method: "GET",
      url,
      headers,
      remoteAddress: request.socket.remoteAddress ?? "127.0.0.1",
    });
    return {
      status: answer.statusCode,
      type: String(answer.headers["content-type"] ?? ""),
      body: answer.body,
    };
  }
}

/** The first language of an Accept-Language header in the app's locale form ("fr_FR"). */
export function localeNameOf(header: string | string[] | undefined): string {
  const first = (Array.isArray(header) ? header[0] : header)?.split(",")[0]?.split(";")[0]?.trim();
  return first ? first.replace(/-/g, "_") : "";
}

/** The app's page with the drawing in its element, the theme in its head and the state beside. */
function assemble(
  template: string,
  html: string,
  json: string,
  id: string,
  themeStyles: string,
): string {
  return (
    template
      .replace(EARLY_REQUESTS, "")
      // The drawing is in the light theme; the app takes over the listener's own.
      .replace(/<html([^>]*)>/, (_m, attrs: string) => `<html${attrs} data-theme="light">`)
      .replace("</head>", () => `<style id="larkwave-theme">${themeStyles}</style>\n</head>`)
      .replace(
        /<div id="root"><\/div>/,
        () =>
          `<div id="root">${html}</div>\n<script type="application/json" id="${id}">${json}</script>`,
      )
  );
}
