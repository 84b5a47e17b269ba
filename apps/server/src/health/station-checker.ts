import { printable } from "../answers/terminal-text";
import {
  type CheckedStation,
  type HealthRow,
  type HealthState,
  type HealthStore,
  healthState,
} from "./health-store";
import type { ProbeResult } from "./stream-probe";

export interface CheckerSettings {
  /** A working station is checked again after this long; 0 turns the checker off. */
  intervalMs: number;
  /** Checks under way at once; 0 turns the checker off. */
  parallel: number;
  /** Checks started per minute at most (in real time, with a burst of `parallel`). */
  perMinute: number;
  /** The whole of one check. */
  timeoutMs: number;
  /** Failed checks in a row that make a station broken… */
  brokenAfter: number;
  /** …when they span at least this long. */
  brokenSpanMs: number;
  /** A report re-checks a station only when its last check is older than this. */
  recheckMinMs: number;
  /** Early re-checks waiting at most. */
  maxRechecks: number;
  /** Audio bytes read per check. */
  maxBytes: number;
  maxRedirects: number;
  maxHeaderBytes: number;
  /**
   * How long a round's claim keeps its stations from other instances on a shared database
   * (`HealthStore.claimDue`): longer than a round takes to check them at the pace.
   */
  claimLeaseMs: number;
}

const HOUR = 3_600_000;

export const DEFAULT_CHECKER: CheckerSettings = {
  intervalMs: 24 * HOUR,
  parallel: 8,
  perMinute: 240,
  timeoutMs: 10_000,
  brokenAfter: 5,
  brokenSpanMs: 24 * HOUR,
  recheckMinMs: 10 * 60_000,
  maxRechecks: 1000,
  maxBytes: 16 * 1024,
  maxRedirects: 5,
  maxHeaderBytes: 16 * 1024,
  claimLeaseMs: 15 * 60_000,
};

/** The checker off: what servers built without settings (tests, tools, benchmarks) get. */
export const CHECKER_OFF: Partial<CheckerSettings> = { intervalMs: 0 };

/**
 * A failing station is checked again sooner than a working one: its N failures then span
 * about the broken rule's time, so a dead station leaves the lists in about that time.
 */
export function retryDelay(s: CheckerSettings): number {
  const interval = s.intervalMs > 0 ? s.intervalMs : DEFAULT_CHECKER.intervalMs;
  const step = Math.floor(s.brokenSpanMs / Math.max(1, s.brokenAfter - 1));
  return Math.max(60_000, Math.min(interval, step));
}

/**
 * The row after a check: a success clears the failures and brings a broken station back; a
 * failure counts, and makes the station broken once N failures in a row span the time the
 * rule asks. What the stream said is kept from the last check that heard it.
 */
export function nextHealth(
  prev: HealthRow | undefined,
  stationId: number,
  result: ProbeResult,
  now: number,
  s: CheckerSettings,
): HealthRow {
  const interval = s.intervalMs > 0 ? s.intervalMs : DEFAULT_CHECKER.intervalMs;
  if (result.ok) {
    return {
      stationId,
      lastCheckAt: now,
      lastSuccessAt: now,
      failures: 0,
      failingSince: null,
      lastError: null,
      contentType: result.contentType,
      codec: result.codec,
      bitrate: result.bitrate,
      hls: result.hls,
      titles: result.titles,
      broken: false,
      nextCheckAt: now + interval,
    };
  }
  const failures = (prev?.failures ?? 0) + 1;
  const failingSince = prev?.failingSince ?? now;
  const broken =
    (prev?.broken ?? false) || (failures >= s.brokenAfter && now - failingSince >= s.brokenSpanMs);
  return {
    stationId,
    lastCheckAt: now,
    lastSuccessAt: prev?.lastSuccessAt ?? null,
    failures,
    failingSince,
    lastError: result.error,
    contentType: prev?.contentType ?? null,
    codec: prev?.codec ?? null,
    bitrate: prev?.bitrate ?? null,
    hls: prev?.hls ?? false,
    titles: prev?.titles ?? false,
    broken,
    nextCheckAt: now + (broken ? interval : retryDelay(s)),
  };
}

const STATE_WORDS: Record<HealthState, string> = {
  ok: "fonctionne",
  failing: "en échec",
  broken: "en panne, retirée des listes",
  never: "jamais contrôlée",
};

/** The log line of a station's change of state (outside text escaped). */
export function stateLine(station: CheckedStation, row: HealthRow, state: HealthState): string {
  const why = row.lastError ? ` : ${printable(row.lastError)}` : "";
  const count = state === "ok" ? "" : ` (${row.failures} échec(s) de suite${why})`;
  return `[contrôle des flux] station ${station.id} « ${printable(station.name)} » ${STATE_WORDS[state]}${count}`;
}

export interface CheckerDeps {
  /** Checks one station's stream (bounded; never throws). */
  probe(station: CheckedStation, signal: AbortSignal): Promise<ProbeResult>;
  now(): number;
  /** One line per change of a station's state. */
  log(line: string): void;
  /**
   * A station left or joined the lists: answers built from them are stale. The store moved
   * the catalogue version to `version` in the transaction that wrote the change.
   */
  onListsChanged(version: number): void;
  /** Moves when the catalogue may have changed (new stations get their row then). */
  catalogueVersion(): number;
}

export type RecheckAnswer = "queued" | "already" | "recent" | "full" | "off" | "unknown";

/** How often the checker looks for due stations. */
const TICK_MS = 1000;
/** Results written together this often (or once this many wait). */
const FLUSH_MS = 1000;
const FLUSH_AT = 64;
/** Due stations held aside for a busy host at most; past it the due list waits. */
const MAX_HOST_WAIT = 4096;

/**
 * Checks every station's stream now and then, at most `parallel` at once and one per host
 * at a time, due stations first (never checked ones are due at once; early re-checks asked
 * by reports go before them). Its work is network I/O and small indexed queries; results
 * are written in batches, and the answer caches are dropped only when a station leaves or
 * comes back to the lists.
 */
export class StationChecker {
  readonly settings: CheckerSettings;
  private readonly inFlight = new Map<number, AbortController>();
  private readonly busyHosts = new Set<string>();
  private queue: CheckedStation[] = [];
  /** Due stations whose host has a check under way. */
  private readonly hostWait = new Map<number, CheckedStation>();
  private readonly rechecks = new Set<number>();
  /** Stations whose early re-check is being decided, and whether a check ended meanwhile. */
  private readonly asking = new Map<number, { recorded: boolean }>();
  private readonly pending = new Map<number, HealthRow>();
  /** Rows of the writes under way: read before the store, which has them once committed. */
  private readonly inWrite = new Map<number, HealthRow>();
  private listsChanged = false;
  private tick: NodeJS.Timeout | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  private seenCatalogue: number | undefined;
  private closed = false;
  private readonly waiters: (() => void)[] = [];
  /** The fill under way (one at a time), and whether another was asked meanwhile. */
  private filling: Promise<void> | undefined;
  private fillAgain = false;
  /** Writes go one after another, in the order their results came. */
  private writing: Promise<void> = Promise.resolve();
  /** Checks that may start now (refilled at `perMinute`, up to `parallel`). */
  private allowance: number;
  private refilledAt = performance.now();
  /** Checks finished since start (benchmark, tests). */
  checked = 0;

  constructor(
    private readonly store: HealthStore,
    settings: Partial<CheckerSettings>,
    private readonly deps: CheckerDeps,
  ) {
    this.settings = { ...DEFAULT_CHECKER, ...settings };
    this.allowance = this.settings.parallel;
  }

  /** Whether the pace lets one more check start now (and counts it when so). */
  private paced(): boolean {
    const t = performance.now();
    const rate = this.settings.perMinute / 60_000;
    this.allowance = Math.min(
      this.settings.parallel,
      this.allowance + (t - this.refilledAt) * rate,
    );
    this.refilledAt = t;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  get enabled(): boolean {
    return (
      this.settings.intervalMs > 0 && this.settings.parallel > 0 && this.settings.perMinute > 0
    );
  }

  start(): void {
    if (!this.enabled || this.tick || this.closed) return;
    this.tick = setInterval(() => void this.fill(), TICK_MS);
    this.tick.unref();
    setImmediate(() => void this.fill());
  }

  /** Calls off running checks (not recorded); resolves once what is pending is written. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.tick);
    for (const abort of this.inFlight.values()) abort.abort();
    await this.filling;
    await this.flush();
  }

  /**
   * Asks for an early check of a station (a listener's app met it dead). Bounded: once per
   * station while it waits, not again soon after a check, at most `maxRechecks` waiting.
   */
  async requestRecheck(stationId: number): Promise<RecheckAnswer> {
    if (!this.enabled || this.closed) return "off";
    if (this.rechecks.has(stationId) || this.inFlight.has(stationId)) return "already";
    // Reports of one station at once: the first is answered, the others are the same ask.
    if (this.asking.has(stationId)) return "already";
    const asking = { recorded: false };
    this.asking.set(stationId, asking);
    try {
      const last = (this.unwritten(stationId) ?? (await this.store.get(stationId)))?.lastCheckAt;
      if (last != null && this.deps.now() - last < this.settings.recheckMinMs) return "recent";
      if (!(await this.store.station(stationId))) return "unknown";
      if (this.closed) return "off";
      // Checked while the reads above waited: its result is newer than what they read.
      if (asking.recorded) return "recent";
      if (this.rechecks.has(stationId) || this.inFlight.has(stationId)) return "already";
      if (this.rechecks.size >= this.settings.maxRechecks) return "full";
      this.rechecks.add(stationId);
      setImmediate(() => void this.fill());
      return "queued";
    } finally {
      this.asking.delete(stationId);
    }
  }

  /**
   * Starts due checks into the free slots; resolves once they are started. One fill runs at
   * a time: one asked meanwhile runs again after it.
   */
  fill(): Promise<void> {
    if (this.filling) {
      this.fillAgain = true;
      return this.filling;
    }
    this.filling = (async () => {
      try {
        do {
          this.fillAgain = false;
          await this.fillOnce();
        } while (this.fillAgain && !this.closed);
      } catch {
        // The store did not answer: the next tick tries again.
      } finally {
        this.filling = undefined;
      }
    })();
    return this.filling;
  }

  private async fillOnce(): Promise<void> {
    if (!this.enabled || this.closed) return;
    const version = this.deps.catalogueVersion();
    if (version !== this.seenCatalogue) {
      this.seenCatalogue = version;
      await this.store.ensureRows();
    }
    const full = () => this.inFlight.size >= this.settings.parallel;
    for (const id of this.rechecks) {
      if (full() || this.closed) return;
      const station = await this.store.station(id);
      if (!station) {
        this.rechecks.delete(id);
        continue;
      }
      const started = this.startCheck(station);
      if (started === "pace") return;
      if (started === "started") this.rechecks.delete(id);
    }
    // Stations held back while their host had a check under way go first.
    for (const station of this.hostWait.values()) {
      if (full()) return;
      const started = this.startCheck(station);
      if (started === "pace") return;
      if (started === "started") this.hostWait.delete(station.id);
    }
    // A due list whose head is all on busy hosts is set aside, and a longer part of it read
    // (a few times at most in one turn).
    for (let pass = 0; pass < 4 && !full(); pass++) {
      if (this.queue.length === 0) {
        // The results waiting are written first, so the due list read next is up to date.
        await this.flush();
        const batch = Math.max(64, this.settings.parallel * 8) << pass;
        const due = await this.store.claimDue(
          this.deps.now(),
          batch + this.inFlight.size + this.hostWait.size,
          this.settings.claimLeaseMs,
        );
        if (this.closed) return;
        this.queue = due.filter((s) => !this.inFlight.has(s.id) && !this.hostWait.has(s.id));
        if (this.queue.length === 0) return;
      }
      while (this.queue.length > 0 && !full()) {
        const station = this.queue[0] as CheckedStation;
        // Checked since the list was read (an early re-check): not again.
        const started = this.unwritten(station.id) ? "started" : this.startCheck(station);
        if (started === "pace") return;
        if (started === "host") {
          // Its host is busy: it waits aside, so the stations of other hosts behind it in
          // the due list are not held up (a directory may host thousands of stations). With
          // too many aside, it is left for a later read of the due list.
          if (this.hostWait.size < MAX_HOST_WAIT) this.hostWait.set(station.id, station);
        }
        this.queue.shift();
      }
    }
  }

  /** Resolves once no check runs and every result is written. */
  async settled(): Promise<void> {
    await this.filling;
    while (this.inFlight.size > 0 || this.filling) {
      if (this.inFlight.size > 0) {
        await new Promise<void>((resolve) => this.waiters.push(resolve));
      }
      await this.filling;
    }
    await this.flush();
  }

  /** Checks one station at once (the operator's command), recorded like any other. */
  async checkNow(
    stationId: number,
  ): Promise<{ station: CheckedStation; result: ProbeResult; row: HealthRow } | undefined> {
    const station = await this.store.station(stationId);
    if (!station) return undefined;
    const abort = new AbortController();
    const result = await this.deps.probe(station, abort.signal);
    const row = await this.record(station, result);
    await this.flush();
    return { station, result, row };
  }

  private hostOf(station: CheckedStation): string {
    if (station.stream.startsWith("/")) return "";
    try {
      return new URL(station.stream).hostname.toLowerCase();
    } catch {
      return "";
    }
  }

  private startCheck(station: CheckedStation): "started" | "host" | "pace" {
    // Closed while a fill waited for the store: nothing more starts.
    if (this.closed) return "pace";
    if (this.inFlight.has(station.id)) return "started";
    const host = this.hostOf(station);
    if (host && this.busyHosts.has(host)) return "host";
    // This server's own paths are checked in-process, at no cost worth pacing.
    if (host && !this.paced()) return "pace";
    const abort = new AbortController();
    this.inFlight.set(station.id, abort);
    if (host) this.busyHosts.add(host);
    void this.deps
      .probe(station, abort.signal)
      .then(async (result) => {
        if (!abort.signal.aborted) await this.record(station, result);
      })
      .catch(() => {
        // The store did not answer: the station stays due and is checked again later.
      })
      .finally(() => {
        this.inFlight.delete(station.id);
        if (host) this.busyHosts.delete(host);
        this.checked++;
        for (const wake of this.waiters.splice(0)) wake();
        if (!this.closed) void this.fill();
      });
    return "started";
  }

  private async record(station: CheckedStation, result: ProbeResult): Promise<HealthRow> {
    const prev = this.unwritten(station.id) ?? (await this.store.get(station.id));
    const row = nextHealth(prev, station.id, result, this.deps.now(), this.settings);
    const asking = this.asking.get(station.id);
    if (asking) asking.recorded = true;
    const before = healthState(prev);
    const after = healthState(row);
    if (before !== after && !(before === "never" && after === "ok")) {
      this.deps.log(stateLine(station, row, after));
    }
    if ((prev?.broken ?? false) !== row.broken) this.listsChanged = true;
    this.pending.set(station.id, row);
    if (this.pending.size >= FLUSH_AT) this.flushLater();
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flushLater(), FLUSH_MS);
      this.flushTimer.unref();
    }
    return row;
  }

  /** The row of a result not yet committed, if there is one. */
  private unwritten(stationId: number): HealthRow | undefined {
    return this.pending.get(stationId) ?? this.inWrite.get(stationId);
  }

  /** A write no caller waits for: a failed one is tried again by its timer. */
  private flushLater(): void {
    this.flush().catch(() => {});
  }

  /**
   * Writes the waiting results in one transaction, after the writes before it; the store
   * moves the catalogue version in it when lists moved. Resolves once written. Rows a
   * failed write held are kept for the next (unless newer results replaced them).
   */
  flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pending.size === 0) return this.writing;
    const rows = [...this.pending.values()];
    const listsChanged = this.listsChanged;
    this.pending.clear();
    this.listsChanged = false;
    for (const row of rows) this.inWrite.set(row.stationId, row);
    const written = () => {
      for (const row of rows) {
        if (this.inWrite.get(row.stationId) === row) this.inWrite.delete(row.stationId);
      }
    };
    const write = this.writing.then(async () => {
      try {
        const version = await this.store.write(rows, listsChanged);
        written();
        if (version !== null) this.deps.onListsChanged(version);
      } catch (err) {
        written();
        for (const row of rows) {
          if (!this.pending.has(row.stationId)) this.pending.set(row.stationId, row);
        }
        this.listsChanged ||= listsChanged;
        if (!this.closed && !this.flushTimer) {
          this.flushTimer = setTimeout(() => this.flushLater(), FLUSH_MS);
          this.flushTimer.unref();
        }
        throw err;
      }
    });
    // The next write waits for this one, whatever became of it.
    this.writing = write.catch(() => {});
    return write;
  }
}
