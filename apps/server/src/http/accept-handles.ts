import { type ChildProcess, spawn } from "node:child_process";
import type { Server } from "node:net";

/**
 * The helper that makes the copies, run with `node -e`: every listening socket it is sent
 * goes straight back (the kernel gives the receiver a new descriptor of the same socket) and
 * its own descriptor is closed once the copy is out, in the same turn when the write is
 * immediate, so it never takes a connection itself. It ends when the channel closes.
 */
const HELPER = `process.on("message", (m, s) => {
  if (s) process.send(m, s, () => s.close());
});
process.on("disconnect", () => process.exit(0));`;

/** Longer than any healthy start of the helper, even on a loaded machine. */
const HELPER_TIMEOUT_MS = 10_000;

export interface AcceptHandleOptions {
  /** Starts the helper (tests start a broken one); with an IPC channel. */
  spawnHelper?: () => ChildProcess;
  /** Where the fallback to one handle is told. */
  log?: (line: string) => void;
  timeoutMs?: number;
}

/** The helper, on the Node that runs this process. */
export const spawnNodeHelper = (): ChildProcess =>
  spawn(process.execPath, ["-e", HELPER], {
    // Plain JavaScript: the loaders of whatever started this process are not needed.
    env: { ...process.env, NODE_OPTIONS: "" },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });

/**
 * Node accepts one connection per listening handle per turn of its event loop, so a burst of
 * connections opened at once (one client's batch of requests) waits in the kernel's accept
 * queue one turn each, and other clients' new connections wait behind it. Here `listening`
 * gets `count - 1` more handles on the same socket, each its own descriptor and its own
 * server from `open` (the app's: the same limits and handlers), so a turn accepts up to
 * `count`. Answers those servers; closing them closes the handles, the socket stays with
 * `listening`. Node has no call that copies a descriptor: the socket makes a round trip to a
 * short-lived helper process over an IPC channel. If that fails, `listening` stays alone and
 * the failure is logged; nothing else changes.
 */
export async function addAcceptHandles(
  listening: Server,
  count: number,
  open: () => Server,
  options: AcceptHandleOptions = {},
): Promise<Server[]> {
  if (count <= 1) return [];
  const log = options.log ?? ((line) => console.warn(line));
  const added: Server[] = [];
  let helper: ChildProcess | undefined;
  try {
    helper = (options.spawnHelper ?? spawnNodeHelper)();
    // Its failures are met below where they matter; a late one must not end the server.
    helper.on("error", () => undefined);
    const copies = new Copies(helper, options.timeoutMs ?? HELPER_TIMEOUT_MS);
    for (let i = 1; i < count; i++) {
      const copy = await copies.next(listening);
      const server = open();
      try {
        await listenOn(server, copy);
      } catch (err) {
        copy.close();
        throw err;
      }
      added.push(server);
    }
    return added;
  } catch (err) {
    for (const server of added) server.close();
    log(`Larkwave: one accept handle instead of ${count} (${(err as Error).message})`);
    return [];
  } finally {
    if (helper) endHelper(helper);
  }
}

/** The copies of a listening socket, one at a time, through the helper. */
class Copies {
  private waiting: ((copy: unknown) => void) | undefined;

  constructor(
    private readonly helper: ChildProcess,
    private readonly timeoutMs: number,
  ) {
    helper.on("message", (_message, copy) => {
      if (this.waiting) this.waiting(copy);
      // A copy that comes back after its wait was given up would take connections no one
      // answers: it is closed.
      else if (isServer(copy)) copy.close();
    });
  }

  /**
   * A copy of `listening`: a server Node made to listen on it as it arrived. It is answered
   * in the turn it arrives, so the caller's server takes the handle over before any
   * connection can reach it.
   */
  next(listening: Server): Promise<Server> {
    const { helper } = this;
    return new Promise<Server>((done, fail) => {
      let settled = false;
      const finish = (err: Error | undefined, copy?: Server) => {
        // A late failure (the send's own, after the copy came) changes nothing.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.waiting = undefined;
        helper.off("error", finish);
        helper.off("exit", ended);
        if (copy) done(copy);
        else fail(err);
      };
      const ended = () => finish(new Error("the helper ended early"));
      const timer = setTimeout(
        () => finish(new Error("the helper did not answer")),
        this.timeoutMs,
      );
      this.waiting = (copy) =>
        isServer(copy) ? finish(undefined, copy) : finish(new Error("the helper sent no socket"));
      helper.once("error", finish);
      helper.once("exit", ended);
      if (!helper.connected) {
        finish(new Error("the helper has no channel"));
        return;
      }
      helper.send("copy", listening, (err) => {
        if (err) finish(err);
      });
    });
  }
}

/**
 * `server` listening on the handle of `copy`, the server Node made for it: that one is left
 * holding a handle it no longer answers for, and closing `server` closes it.
 */
function listenOn(server: Server, copy: Server): Promise<void> {
  return new Promise<void>((done, fail) => {
    const failed = (err: Error) => {
      server.close();
      fail(err);
    };
    server.once("error", failed);
    server.listen(copy, () => {
      server.off("error", failed);
      done();
    });
  });
}

function isServer(value: unknown): value is Server {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Server).listen === "function" &&
    typeof (value as Server).close === "function"
  );
}

/** The helper ends with its channel; one that does not is killed. */
function endHelper(helper: ChildProcess): void {
  if (helper.exitCode !== null || helper.signalCode !== null) return;
  if (helper.connected) helper.disconnect();
  const kill = setTimeout(() => helper.kill("SIGKILL"), 1000);
  kill.unref();
  helper.once("exit", () => clearTimeout(kill));
  helper.unref();
}
