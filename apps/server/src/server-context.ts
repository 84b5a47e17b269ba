import type { Server } from "node:http";
import type { AccountStore } from "./accounts/account-store";
import type { ScryptCost } from "./accounts/password-hash";
import type { AdServing } from "./ads/ad-serving";
import type { CatalogueStore } from "./catalogue/catalogue-store";
import type { ListBuilder } from "./catalogue/list-builder";
import type { NotificationStore } from "./catalogue/notification-store";
import type { PlayStore } from "./catalogue/play-store";
import type { Db } from "./db/open-database";
import type { HealthStore } from "./health/health-store";
import type { StationChecker } from "./health/station-checker";
import type { CatalogueChanges } from "./http/catalogue-changes";
import type { HostPolicy } from "./http/host-policy";
import type { JsonAnswerCache } from "./http/json-answer-cache";
import type { OwnConnections } from "./http/own-connections";
import type { HostCapabilities, RelayOptions, ServerOptions } from "./server-options";

export interface ServerContext {
  db: Db;
  catalogue: CatalogueStore;
  /** The notifications, on whichever engine keeps them. */
  notifications: NotificationStore;
  /** The plays and the roll-ups the popular lists read, on whichever engine keeps them. */
  plays: PlayStore;
  accounts: AccountStore;
  changes: CatalogueChanges;
  answers: JsonAnswerCache;
  /** Builds the station list answers away from the event loop. */
  lists: ListBuilder;
  /** Host names answered under, and the origin answers are built on. */
  hosts: HostPolicy;
  now: () => number;
  /**
   * The ad service's picks and counts (kept in memory until written), over the store of
   * creatives and totals on whichever engine keeps them (`ads.store`).
   */
  ads: AdServing;
  options: ServerOptions;
  /** The connections this server opens to itself, exempt from the per-client caps. */
  ownConnections: OwnConnections;
  relay: RelayOptions;
  /**
   * One more server for this app, under the same connection limits, closed with it: for
   * another address of the host name it listens on.
   */
  openServer: () => Server;
  scryptCost: ScryptCost;
  /** The stream checker (doing nothing while off); reports ask it for early checks. */
  checker: StationChecker;
  /** What the checker learnt of each station, on whichever engine keeps it. */
  health: HealthStore;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Answered by /host/capabilities; a plugin may set its own switch (`cast`). */
    capabilities: HostCapabilities;
    larkwave: ServerContext;
  }
}
