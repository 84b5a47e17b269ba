// The import boundaries of ARCHITECTURE.md, checked by `npm run check` (`npm run boundaries`).
// Tests, test helpers, browser scenarios and benchmarks set up whatever they need and are
// left out of the layer rules; production code never imports them.

const TESTS = "(\\.test\\.tsx?$|/test/|/test-support/|^apps/web/(e2e|bench)/|/bench/)";
/**
 * A regular expression source, not a plain path: the rules below paste it into longer patterns.
 * The caret ties it to the start of the path, so it has to be repeated in each alternative after a
 * "|". The final slash lets `${WEB}[^/]+$` match only files directly in src: apps/web/src/main.tsx
 * matches, while apps/web/src/app/route-paths.ts does not, because [^/]+ cannot cross the slash
 * after "app". Without that final slash, the patterns that append a folder name would match
 * nothing. Keep capturing groups out of it: web-feature-through-its-entry reads the feature's
 * folder as $1, and an extra group here would take that number.
 */
const WEB = "^apps/web/src/";
/**
 * Used alone as a `to` path, this covers the whole server source, root files included, and
 * `pathNot` then takes out what is allowed, so a new folder is forbidden to db/, answers/,
 * threads/ and http/ until it is listed. In server-foundations, $1 is the folder captured from the
 * importing file: for apps/server/src/db/open-database.ts it is "db", the exception becomes
 * ^apps/server/src/db/, and an import from answers/ is reported although both are foundations. A
 * capturing group added here would shift $1 and break that exception, as well as the one in
 * server-route-plugins-apart.
 */
const SERVER = "^apps/server/src/";
/** React and the libraries built on it. */
const REACT = "(^|/)node_modules/(react[a-z-]*|@[a-z0-9-]+/react[a-z-]*)/";

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "not-to-tests",
      comment: "Production code never imports tests, test helpers, scenarios or benchmarks.",
      severity: "error",
      from: { pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: "not-to-unresolvable",
      comment: "An import that cannot be resolved escapes every other rule.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: "no-circular",
      comment:
        "Modules that load one another in a circle belong together or need a lower piece " +
        "(a circle closed only by type imports loads nothing).",
      severity: "error",
      from: { pathNot: "(^|/)node_modules/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },

    // packages: the core runs in Node and in the browser; neither package knows the apps.
    {
      name: "core-without-react",
      comment: "packages/core is plain TypeScript: no React, no DOM libraries.",
      severity: "error",
      from: { path: "^packages/core/", pathNot: TESTS },
      to: { path: [REACT, "(^|/)node_modules/(happy-dom|jsdom|@testing-library/[^/]+)/"] },
    },
    {
      name: "core-alone",
      comment:
        "packages/core imports no other workspace (the apps, nor the Node-only cast sender).",
      severity: "error",
      from: { path: "^packages/core/" },
      to: { path: "^(apps/|packages/cast/)" },
    },
    {
      name: "cast-without-apps",
      comment: "packages/cast imports nothing from the apps.",
      severity: "error",
      from: { path: "^packages/cast/" },
      to: { path: "^apps/" },
    },
    {
      name: "packages-by-name",
      comment:
        "The apps take a package by its name (@larkwave/core, @larkwave/cast and their " +
        "exported subpaths), never by a path into its sources.",
      severity: "error",
      from: { path: "^apps/", pathNot: TESTS },
      to: { path: "^packages/", dependencyTypesNot: ["aliased-workspace"] },
    },
    {
      name: "apps-apart",
      comment:
        "The web app and the server share code only through the packages; the server reads two things of the app's source: the list of its locations and the declaration of its server bundle.",
      severity: "error",
      from: { path: "^apps/(web|server)/", pathNot: TESTS },
      to: {
        path: "^apps/(web|server)/",
        pathNot: [
          "^apps/$1/",
          "^apps/web/src/app/route-paths\\.ts$",
          "^apps/web/src/first-screen-bundle\\.ts$",
        ],
      },
    },

    // apps/web/src: platform < services < ui < features < app (main.tsx, entry-server.tsx).
    {
      name: "web-platform-lowest",
      comment: "platform/ adapts the browser to the core's ports and knows nothing above it.",
      severity: "error",
      from: { path: `${WEB}platform/`, pathNot: TESTS },
      to: { path: `${WEB}(services|ui|features|app)/|${WEB}[^/]+$` },
    },
    {
      name: "web-services-below-ui",
      comment: "services/ (the container's view and its React context) knows no screen.",
      severity: "error",
      from: { path: `${WEB}services/`, pathNot: TESTS },
      to: { path: `${WEB}(ui|features|app)/|${WEB}[^/]+$` },
    },
    {
      name: "web-ui-knows-no-feature",
      comment: "ui/ is shared by every screen: it imports neither features/ nor app/.",
      severity: "error",
      from: { path: `${WEB}ui/`, pathNot: TESTS },
      to: { path: `${WEB}(features|app)/|${WEB}[^/]+$` },
    },
    {
      name: "web-features-below-app",
      comment: "A feature never imports app/ (app/ composes the features) nor the start-up files.",
      severity: "error",
      from: { path: `${WEB}features/`, pathNot: TESTS },
      to: { path: `${WEB}app/|${WEB}[^/]+$` },
    },
    {
      name: "web-feature-through-its-entry",
      comment:
        "A feature imports another feature only through that feature's index.ts (never the " +
        "lazy *-route / *-pages modules, which only app/ loads).",
      severity: "error",
      from: { path: `${WEB}features/([^/]+)/`, pathNot: TESTS },
      to: {
        path: `${WEB}features/`,
        pathNot: `${WEB}features/$1/|${WEB}features/[^/]+/index\\.tsx?$`,
      },
    },
    {
      name: "web-app-through-feature-entries",
      comment:
        "app/ and the start-up files import a feature through its index.ts; they load its lazy " +
        "screens with import() of its *-route.tsx and *-pages.tsx modules.",
      severity: "error",
      from: { path: `${WEB}(app/|[^/]+$)`, pathNot: TESTS },
      to: {
        path: `${WEB}features/`,
        pathNot: `${WEB}features/[^/]+/index\\.tsx?$`,
        dependencyTypesNot: ["dynamic-import"],
      },
    },
    {
      name: "web-app-lazy-entries",
      comment: "What app/ loads lazily from a feature is a *-route.tsx or *-pages.tsx module.",
      severity: "error",
      from: { path: `${WEB}(app/|[^/]+$)`, pathNot: TESTS },
      to: {
        path: `${WEB}features/`,
        pathNot: `${WEB}features/[^/]+/[^/]+-(route|pages)\\.tsx$`,
        dependencyTypes: ["dynamic-import"],
      },
    },

    // apps/server/src: db/ answers/ threads/ < catalogue/ accounts/ ads/ demo/ relay/ health/ < http/
    //   < routes/ cast/ < the root files (app.ts, main.ts, catalogue-cli.ts, server-*.ts).
    {
      name: "server-foundations",
      comment: "db/, answers/ and threads/ import no other folder of the server.",
      severity: "error",
      from: { path: `${SERVER}(db|answers|threads)/`, pathNot: TESTS },
      to: { path: SERVER, pathNot: `${SERVER}$1/` },
    },
    {
      name: "server-modules-below-http",
      comment:
        "The stores and what answers are made of (catalogue/ accounts/ ads/ demo/ relay/ " +
        "flags/ health/) import only db/, answers/ and one another: never http/, routes/, " +
        "cast/ or the root files.",
      severity: "error",
      from: { path: `${SERVER}(catalogue|accounts|ads|demo|relay|flags|health)/`, pathNot: TESTS },
      to: { path: `${SERVER}(http|routes|cast)/|${SERVER}[^/]+$` },
    },
    {
      name: "server-http-below-routes",
      comment:
        "http/ helpers import db/ and answers/ only: never routes/, cast/ or the root files.",
      severity: "error",
      from: { path: `${SERVER}http/`, pathNot: TESTS },
      to: {
        path: SERVER,
        pathNot: `${SERVER}(http|db|answers)/`,
      },
    },
    {
      name: "server-routes-below-root",
      comment:
        "routes/ and cast/ take the server's context and settings (server-*.ts) but never the " +
        "composition (app.ts) nor the entry points (main.ts, catalogue-cli.ts).",
      severity: "error",
      from: { path: `${SERVER}(routes|cast)/`, pathNot: TESTS },
      to: { path: `${SERVER}(app|main|catalogue-cli)\\.ts$` },
    },
    {
      name: "server-route-plugins-apart",
      comment: "cast/ and routes/ do not import each other.",
      severity: "error",
      from: { path: `${SERVER}(routes|cast)/`, pathNot: TESTS },
      to: { path: `${SERVER}(routes|cast)/`, pathNot: `${SERVER}$1/` },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(dist|dist-ssr|data|e2e-artifacts|node_modules)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    // As TypeScript's "Bundler" resolution and Vite: package.json "exports" first, so
    // "@larkwave/core" resolves (through the workspace link) to packages/core/src/index.ts.
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    // Each workspace's package.json counts, so "@larkwave/…" imports are workspace links.
    combinedDependencies: true,
    skipAnalysisNotInRules: true,
  },
};
