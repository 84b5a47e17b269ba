import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import Fastify, { type FastifyInstance } from "fastify";
import { PostgresAccountStore } from "./accounts/account-store-postgres";
import { SqliteAccountStore } from "./accounts/account-store-sqlite";
import { DEFAULT_PURGE_INTERVAL_MS, startExpiryPurge } from "./accounts/expiry-purge";
import { DEFAULT_SCRYPT_COST } from "./accounts/password-hash";
import { AdServing } from "./ads/ad-serving";
import { PostgresAdStore } from "./ads/ad-store-postgres";
import { SqliteAdStore } from "./ads/ad-store-sqlite";
import { seedDemoAds } from "./ads/seed-demo-ads";
import { castBridge } from "./cast/cast-bridge";
import type { CatalogueStore } from "./catalogue/catalogue-store";
import { PostgresCatalogueStore } from "./catalogue/catalogue-store-postgres";
import { SqliteCatalogue, SqliteCatalogueStore } from "./catalogue/catalogue-store-sqlite";
import { BuildQueueFullError, ListBuilder } from "./catalogue/list-builder";
import type { NotificationStore } from "./catalogue/notification-store";
import { PostgresNotificationStore } from "./catalogue/notification-store-postgres";
import { SqliteNotificationStore } from "./catalogue/notification-store-sqlite";
import { PostgresPlayStore } from "./catalogue/play-store-postgres";
import { SqlitePlayStore } from "./catalogue/play-store-sqlite";
import { type Db, openDatabase, prepareDatabase } from "./db/open-database";
import { CatalogueVersionWatch } from "./db/postgres-catalogue-version";
import { connectPostgres, migratePostgres, type Pg } from "./db/postgres-database";
import { seedDemoCatalogue, seedDemoCataloguePostgres } from "./demo/seed-demo-catalogue";
import { checkStation } from "./health/check-station";
import type { HealthStore } from "./health/health-store";
import { PostgresHealthStore } from "./health/health-store-postgres";
import { SqliteHealthStore } from "./health/health-store-sqlite";
import { CHECKER_OFF, StationChecker } from "./health/station-checker";
import { apiError, MESSAGES } from "./http/api-error";
import { CatalogueChanges, DEFAULT_CATALOGUE_POLL_MS } from "./http/catalogue-changes";
import { ConnectionLimiter, DEFAULT_CONNECTION_LIMITS } from "./http/connection-limits";
import { corsPolicy } from "./http/cors-policy";
import { HostPolicy, listsAddress, proxyAddressList } from "./http/host-policy";
import { JsonAnswerCache } from "./http/json-answer-cache";
import { OwnConnections } from "./http/own-connections";
import { answerRequestError, VALIDATION_OPTIONS } from "./http/request-errors";
import { guardSameOrigin } from "./http/same-origin-guard";
import { accountRoutes } from "./routes/account-routes";
import { adRoutes } from "./routes/ad-routes";
import { catalogueRoutes } from "./routes/catalogue-routes";
import { demoRoutes } from "./routes/demo-routes";
import { favoritesRoutes } from "./routes/favorites-routes";
import { flagImageRoutes } from "./routes/flag-images";
import { geoRoutes } from "./routes/geo-routes";
import { relayRoutes } from "./routes/relay-routes";
import { resetPasswordPage } from "./routes/reset-password-page";
import { sitePages } from "./routes/site-pages";
import { staticFiles } from "./routes/static-files";
import { stationReportRoutes } from "./routes/station-report-routes";
import "./server-context";
import { DEFAULT_RELAY, GOOGLE_SCRIPT_URL, type ServerOptions } from "./server-options";
import { SettingError } from "./server-settings";

export type { HostCapabilities, ServerOptions } from "./server-options";

/** Where the catalogue is kept. */
export type CatalogueEngine = "sqlite" | "postgres";

/** The catalogue and the stores that live where it lives. */
export interface CatalogueSide {
  engine: CatalogueEngine;
  catalogue: CatalogueStore;
  /** Written by the catalogue's imports with its stations: on the catalogue's engine. */
  notifications: NotificationStore;
  /**
   * Read by the catalogue's own list queries (the broken are left out in the same query),
   * its rows made from the catalogue's stations: on the catalogue's engine.
   */
  health: HealthStore;
  /** PostgreSQL's address for the list worker's own pool; none: the SQLite file's. */
  listsUrl?: string;
  /** The SQLite file's catalogue statements, when the catalogue is kept there. */
  file?: SqliteCatalogue;
}

/**
 * The one place that decides where the catalogue is kept: the shared database when there
 * is one, else this instance's SQLite file; its notifications and station health with it
 * (the list queries leave the broken out in the same query, the imports write the
 * notifications with the stations). The plays follow `engine` too.
 */
export function catalogueEngine(
  db: Db,
  shared: Shared | undefined,
  options: Pick<ServerOptions, "databaseUrl">,
): CatalogueSide {
  if (shared && options.databaseUrl) {
    const { sql, watch } = shared;
    return {
      engine: "postgres",
      // The per-request checks are answered from what was read once per catalogue version.
      catalogue: new PostgresCatalogueStore(sql, { version: () => watch.current() }),
      notifications: new PostgresNotificationStore(sql),
      health: new PostgresHealthStore(sql),
      listsUrl: options.databaseUrl,
    };
  }
  const catalogue = new SqliteCatalogue(db);
  return {
    engine: "sqlite",
    catalogue: new SqliteCatalogueStore(catalogue),
    notifications: new SqliteNotificationStore(catalogue),
    health: new SqliteHealthStore(db),
    file: catalogue,
  };
}

/**
 * The shared database of `LARKWAVE_DATABASE_URL`: one pool, its schema brought up to date
 * under the advisory lock (instances starting together migrate it once). A database that
 * does not answer stops the start with a clear line that never shows the address (it
 * carries the password).
 */
async function openShared(url: string): Promise<Pg> {
  const sql = connectPostgres(url);
  try {
    await migratePostgres(sql);
    return sql;
  } catch (err) {
    await sql.end({ timeout: 1 }).catch(() => {});
    const e = err as { code?: unknown; message?: unknown };
    const why = typeof e.code === "string" ? e.code : "no answer";
    throw new SettingError(
      `LARKWAVE_DATABASE_URL: the PostgreSQL database could not be opened (${why})`,
    );
  }
}

const DEFAULT_BODY_LIMIT = 64 * 1024;
const CONNECTION_CHECK_MS = 500;

/**
 * The Larkwave host: catalogue API, demo stations, relay, site pages and the built web app,
 * on the SQLite file or, with `databaseUrl`, on a PostgreSQL shared by several instances.
 * Not listening yet; the caller decides where (main.ts, tests).
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  // Its lists are read on the worker, which needs its own way to that database.
  if (options.catalogue && !options.catalogueListsUrl) {
    throw new SettingError("A catalogue on another engine needs its lists' database address.");
  }
  // First, so a database that does not answer stops the start before the data folder is made.
  const shared = options.databaseUrl ? await openShared(options.databaseUrl) : undefined;
  if (!shared) return assemble(options, undefined);
  let watch: CatalogueVersionWatch | undefined;
  try {
    watch = await CatalogueVersionWatch.start(shared, {
      pollMs: options.cataloguePollMs ?? DEFAULT_CATALOGUE_POLL_MS,
    });
    return await assemble(options, { sql: shared, watch });
  } catch (err) {
    await watch?.stop().catch(() => {});
    await shared.end({ timeout: 5 }).catch(() => {});
    throw err;
  }
}

/** The shared database an instance serves on, and the catalogue version it hears there. */
export interface Shared {
  sql: Pg;
  watch: CatalogueVersionWatch;
}

async function assemble(
  options: ServerOptions,
  sharedDb: Shared | undefined,
): Promise<FastifyInstance> {
  const shared = sharedDb?.sql;
  const watch = sharedDb?.watch;
  const now = options.clock ?? Date.now;
  const ownsDb = !options.db;
  const db = options.db ?? openDatabase(options.dataDir ?? "./data");
  if (!ownsDb) prepareDatabase(db);

  // Forwarded headers are believed from a hop count or from named proxies, never from
  // anyone: `true` would let every client pick its own address. A hop count n believes the
  // n addresses nearest this server (1: the last X-Forwarded-For entry is the client).
  const trustProxy = options.trustProxy === true ? 1 : (options.trustProxy ?? false);
  const trust =
    typeof trustProxy === "number"
      ? trustProxy > 0
        ? (_address: string, hop: number) => hop < trustProxy
        : false
      : trustProxy;
  const proxies = typeof trustProxy === "string" ? proxyAddressList(trustProxy) : undefined;
  const ownConnections = new OwnConnections();
  const limiter = new ConnectionLimiter(
    { ...DEFAULT_CONNECTION_LIMITS, ...options.connections },
    // Behind a proxy every visitor arrives from the proxy's address: only the total counts
    // for it (with a hop count, every peer is taken for the proxy).
    (address) =>
      typeof trustProxy === "number" ? trustProxy > 0 : !!proxies && listsAddress(proxies, address),
    ownConnections,
  );
  // Every server of this app is made here, under the same limits: the one Fastify listens
  // with and one per other address of its host name (http/listen-everywhere.ts).
  let handler: RequestListener | undefined;
  const extraServers = new Set<Server>();
  const makeServer = (): Server => {
    // Timeouts on half-sent requests are checked this often (Node's own default is 30 s).
    const settings = { connectionsCheckingInterval: CONNECTION_CHECK_MS };
    const server = (
      options.https
        ? createTlsServer({ ...options.https, ...settings }, handler)
        : createServer(settings, handler)
    ) as Server;
    limiter.apply(server);
    return server;
  };
  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            // Reset links carry their token in the query; it never reaches the log.
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.replace(/([?&]token=)[^&]*/g, "$1[hidden]"),
              // The ad service and station reports keep no listener's address, not even in
              // the log.
              ...(req.url.startsWith("/host/ads/") || req.url.startsWith("/api/station-report")
                ? {}
                : { remoteAddress: req.ip }),
            }),
          },
        }
      : false,
    trustProxy: trust as boolean,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    ...VALIDATION_OPTIONS,
    forceCloseConnections: true,
    serverFactory: (fastifyHandler) => {
      handler = fastifyHandler as typeof handler;
      return makeServer();
    },
  }) as unknown as FastifyInstance;
  // onClose hooks run newest first: added first, the database closes after everything that
  // still writes on the way out (the ad counts kept in memory).
  if (ownsDb) app.addHook("onClose", async () => db.close());
  // The same for the shared database: its watch stops, then the pool ends.
  if (shared) {
    app.addHook("onClose", async () => {
      await watch?.stop();
      await shared.end({ timeout: 5 });
    });
  }
  const openServer = (): Server => {
    const server = makeServer();
    extraServers.add(server);
    server.once("close", () => extraServers.delete(server));
    return server;
  };
  app.addHook("preClose", async () => {
    await Promise.all(
      [...extraServers].map(
        (server) =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    );
  });

  const side = catalogueEngine(db, sharedDb, options);
  const catalogue = options.catalogue ?? side.catalogue;
  // The file's statements, prepared once: the seed and the file's plays use them too.
  let fileCatalogue = side.file;
  const onFile = () => {
    fileCatalogue ??= new SqliteCatalogue(db);
    return fileCatalogue;
  };
  if (options.seedDemo ?? true) {
    if (shared && side.engine === "postgres") await seedDemoCataloguePostgres(shared, now());
    else seedDemoCatalogue(db, onFile(), now());
  }
  const ads = new AdServing(
    options.ads ?? (shared ? new PostgresAdStore(shared) : new SqliteAdStore(db)),
  );
  if (options.seedDemo ?? true) await seedDemoAds(ads.store, now());

  // Only public values: the client id is the one the app's sign-in names anyway.
  const googleClientId = options.googleClientIds?.[0] ?? null;
  app.decorate("capabilities", {
    relay: true,
    cast: false,
    googleClientId,
    googleScriptUrl: googleClientId ? (options.googleScriptUrl ?? GOOGLE_SCRIPT_URL) : null,
  });
  const listsUrl = options.catalogueListsUrl ?? side.listsUrl;
  const lists = new ListBuilder(
    listsUrl ? { postgresUrl: listsUrl } : { sqlite: db },
    options.listBuildGate,
  );
  const changes = new CatalogueChanges(db, now, options.cataloguePollMs, watch);
  // The SQLite plays count their once-a-window rule in this file's attempt windows, in the
  // play's own commit, whichever engine keeps the accounts.
  const sqliteAccounts = new SqliteAccountStore(db);
  const accounts = options.accounts ?? (shared ? new PostgresAccountStore(shared) : sqliteAccounts);
  const relay = { ...DEFAULT_RELAY, ...options.relay };
  const health = options.health ?? side.health;
  // The checker's list changes move the version of the engine its rows are on.
  const healthShared = health instanceof PostgresHealthStore;
  const checker: StationChecker = new StationChecker(health, options.checker ?? CHECKER_OFF, {
    probe: (station, signal) =>
      checkStation(station, relay, checker.settings, relay.maxPlaylistBytes, signal),
    now,
    log: options.checkerLog ?? ((line) => console.log(line)),
    onListsChanged: (version) =>
      healthShared ? changes.movedShared(version) : changes.moved(version),
    catalogueVersion: () => changes.current(),
  });
  app.decorate("larkwave", {
    db,
    catalogue,
    notifications: options.notifications ?? side.notifications,
    plays:
      options.plays ??
      (shared
        ? // Beside the catalogue exactly when the catalogue's lists are built on PostgreSQL.
          new PostgresPlayStore(shared, { besideCatalogue: side.engine === "postgres" })
        : new SqlitePlayStore(db, onFile(), sqliteAccounts)),
    accounts,
    changes,
    answers: new JsonAnswerCache(256, now, undefined, undefined, (key, err) => {
      // A full queue is a burst, not a fault: the kept answer serves until the next ask.
      if (!(err instanceof BuildQueueFullError)) {
        app.log.error({ err, key }, "answer build failed; the previous answer is kept");
      }
    }),
    lists,
    hosts: new HostPolicy(
      {
        publicUrl: options.publicUrl,
        allowedHosts: options.allowedHosts,
        forwardedHostProxies: proxies,
      },
      now,
    ),
    now,
    ads,
    options,
    ownConnections,
    openServer,
    relay,
    checker,
    health,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
  });

  app.setErrorHandler(answerRequestError);

  app.setNotFoundHandler((request, reply) => {
    if (/^\/(api|host)\//.test(request.url)) return apiError(reply, 404, MESSAGES.notFound);
    return reply.code(404).type("text/plain; charset=utf-8").send("Introuvable");
  });

  await corsPolicy(app);
  catalogueRoutes(app);
  await accountRoutes(app);
  favoritesRoutes(app);
  geoRoutes(app);
  demoRoutes(app);
  flagImageRoutes(app);
  relayRoutes(app);
  stationReportRoutes(app, options.reportLimit);
  // Casting acts on the listener's own network: only the app itself may drive it.
  guardSameOrigin(app, "/host/cast/");
  adRoutes(app, ads, options.adGameIds, options.adLimits);
  if (options.cast !== false) await app.register(castBridge, options.cast ?? {});
  sitePages(app);
  await app.register(resetPasswordPage);
  await staticFiles(app, options.staticDir, options.firstScreenEntry);

  app.addHook("onClose", () => lists.close());
  // Added after the database's own hook, so it runs before it: pending results are written.
  app.addHook("onClose", async () => checker.close());
  app.addHook("onReady", async () => checker.start());
  let stopPurge = () => {};
  app.addHook("onReady", async () => {
    stopPurge = startExpiryPurge(
      accounts,
      now,
      options.purgeIntervalMs ?? DEFAULT_PURGE_INTERVAL_MS,
      (err) => app.log.warn({ err }, "purge of expired rows failed; tried again later"),
    );
  });
  // Added after the database's own hook, so it runs before it.
  app.addHook("onClose", async () => stopPurge());
  // Plays on another engine keep their de-duplication windows there (the SQLite plays keep
  // theirs among the file's attempt windows, which the accounts' purge deletes): purged on
  // the same turn.
  const plays = app.larkwave.plays;
  if (!(plays instanceof SqlitePlayStore)) {
    const purgeInterval = options.purgeIntervalMs ?? DEFAULT_PURGE_INTERVAL_MS;
    const timer = setInterval(() => {
      plays.purgeExpired(now()).catch((err) => app.log.warn({ err }, "play window purge failed"));
    }, purgeInterval);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  }
  return app;
}
