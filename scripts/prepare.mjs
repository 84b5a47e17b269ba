// What `npm start` and `npm test` do before their real work: install the locked
// dependencies when node_modules does not match the lock file, build the web app when its
// sources are newer than the build, draw the server's flag images when they are missing or
// older than the lock file, and find the Chromium the browser tests drive.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const webDir = join(root, "apps", "web");
export const defaultStaticDir = join(webDir, "dist");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

export function say(text) {
  console.log(`[larkwave] ${text}`);
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Why `npm ci` has to run, or null when node_modules already holds what it would install.
 * npm records what it installed in node_modules/.package-lock.json; each locked package must
 * be there at its locked version (optional ones may be absent: they are for other platforms).
 */
export function installReason(lock, installed) {
  if (!lock?.packages) return "package-lock.json is missing or unreadable";
  if (!installed?.packages) return "dependencies are not installed";
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "") continue;
    const have = installed.packages[path];
    if (!have) {
      if (entry.optional) continue;
      return `${path.replace(/^.*node_modules\//, "")} is not installed`;
    }
    if (have.version !== entry.version)
      return `${path.replace(/^.*node_modules\//, "")} is ${have.version ?? "unversioned"}, the lock says ${entry.version}`;
  }
  return null;
}

/** How many packages sit in a node_modules folder so far (scoped ones counted one by one). */
function packageCount(dir) {
  let count = 0;
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (name.startsWith(".")) continue;
    if (name.startsWith("@")) {
      try {
        count += readdirSync(join(dir, name)).length;
      } catch {}
    } else count++;
  }
  return count;
}

/**
 * What a running `npm ci` is at, asked once per progress line: unpacking while packages keep
 * arriving; once they stop, the install scripts, of which compiling SQLite is the long one.
 */
export function installProgress(nodeModules) {
  let before = -1;
  return () => {
    const count = packageCount(nodeModules);
    const settled = count === before;
    before = count;
    const sqlite = join(nodeModules, "better-sqlite3");
    if (settled && !existsSync(join(sqlite, "build", "Release", "better_sqlite3.node")))
      return `${count} packages unpacked; better-sqlite3 is compiling its native module`;
    return `${count} packages unpacked so far`;
  };
}

function minutesAndSeconds(ms) {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * Runs a command with its output passed through. When it has printed nothing for a few
 * seconds (npm stays silent while it downloads and while native modules compile), a line
 * says what is going on and for how long, so a long first install never looks stuck.
 */
export function runCommand(command, args, what, { quietMs = 5000, progress, signal } = {}) {
  say(`${what}…`);
  const started = Date.now();
  let lastOutput = started;
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ["inherit", "pipe", "pipe"], signal });
    const pass = (to) => (chunk) => {
      lastOutput = Date.now();
      to.write(chunk);
    };
    child.stdout.on("data", pass(process.stdout));
    child.stderr.on("data", pass(process.stderr));
    const timer = setInterval(() => {
      const now = Date.now();
      if (now - lastOutput < quietMs) return;
      lastOutput = now;
      const detail = progress ? `, ${progress()}` : "";
      say(`still ${what} (${minutesAndSeconds(now - started)}${detail})…`);
    }, 1000);
    let done = false;
    const finish = (ok) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      resolve(ok);
    };
    child.on("error", (error) => {
      if (error.name !== "AbortError")
        console.error(`[larkwave] could not run ${command}: ${error.message}`);
      finish(false);
    });
    child.on("close", (code) => finish(code === 0));
  });
}

export function runNpm(args, what, options) {
  return runCommand(npm, args, what, options);
}

/** Installs the locked dependencies when node_modules does not hold them; false on failure. */
export async function ensureDependencies() {
  const reason = installReason(
    readJson(join(root, "package-lock.json")),
    readJson(join(root, "node_modules", ".package-lock.json")),
  );
  if (reason === null) return true;
  say(`${reason}: installing the locked dependencies with npm ci (a few minutes the first time)`);
  const nodeModules = join(root, "node_modules");
  const ok = await runNpm(["ci", "--no-audit", "--no-fund"], "installing dependencies", {
    progress: installProgress(nodeModules),
  });
  if (!ok) console.error("[larkwave] npm ci failed; see the messages above.");
  return ok;
}

// What the web build is made of: its own folder and the core package it bundles, less what
// the build does not read (tests, browser scenarios, their artefacts, installed packages)
// and what it writes (the browser bundle, then the server's drawing bundle after it).
const SOURCE_ROOTS = [webDir, join(root, "packages", "core")];
const SKIPPED_DIRS = new Set([
  "node_modules",
  "dist",
  "dist-ssr",
  "e2e",
  "e2e-artifacts",
  "bench",
  ".vite",
]);
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

/** The newest modification time among the files under a folder, skipping what is not source. */
export function newestFileTime(dir) {
  let newest = 0;
  let entries = [];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) newest = Math.max(newest, newestFileTime(path));
    } else if (entry.isFile() && !TEST_FILE.test(entry.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/** Why the web app must be built into `distDir`, or null when the build is current. */
export function buildReason(
  distDir,
  sourceRoots = SOURCE_ROOTS,
  lockFile = join(root, "package-lock.json"),
) {
  const index = join(distDir, "index.html");
  if (!existsSync(index)) return "the web app is not built yet";
  const builtAt = statSync(index).mtimeMs;
  if (existsSync(lockFile) && statSync(lockFile).mtimeMs > builtAt)
    return "package-lock.json changed since the last build";
  for (const dir of sourceRoots) {
    if (newestFileTime(dir) > builtAt)
      return `${dir.slice(root.length + 1)} changed since the last build`;
  }
  return null;
}

export const flagImagesDir = join(root, "apps", "server", "flag-images");
const FLAG_SOURCES = join(root, "apps", "server", "src", "flags");

/**
 * Why the server's flag images must be drawn into `dir`, or null when they are current: a
 * complete drawing leaves a stamp, which must be newer than the lock file (it pins the flag
 * set and the drawing library) and than the code that draws them.
 */
export function flagImagesReason(
  dir = flagImagesDir,
  lockFile = join(root, "package-lock.json"),
  sources = FLAG_SOURCES,
) {
  const stamp = join(dir, ".drawn");
  if (!existsSync(stamp)) return "the flag images are not drawn yet";
  const drawnAt = statSync(stamp).mtimeMs;
  if (existsSync(lockFile) && statSync(lockFile).mtimeMs > drawnAt)
    return "package-lock.json changed since the flag images were drawn";
  if (newestFileTime(sources) > drawnAt) return "the flag drawing changed since the last one";
  return null;
}

/** A path as a message shows it: from the repository's root when it is inside it. */
function shown(path) {
  const inside = relative(root, path);
  return inside.startsWith("..") || isAbsolute(inside) ? path : inside;
}

export const serverDir = join(root, "apps", "server");
/** The compiled server `npm start` runs (apps/server/build.mjs writes it). */
export const serverEntry = join(serverDir, "dist", "main.mjs");
/**
 * Node's flags for the server: a young generation of 2 MB semi-spaces instead of up to 16 MB
 * (the worker threads set their own), which the server's short-lived request objects fill
 * and empty alike, and which would otherwise stay taken once grown.
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=2"];
// What the compiled server is made of: the server's sources, the workspace packages it
// compiles in, the app's location list it reads, and how it is compiled.
const SERVER_SOURCES = [
  join(serverDir, "src"),
  join(root, "packages", "core", "src"),
  join(root, "packages", "cast", "src"),
  join(webDir, "src", "app"),
];
const SERVER_BUILD_FILES = [join(serverDir, "build.mjs"), join(serverDir, "package.json")];

/**
 * Why the server must be compiled into `dir`, or null when it is current: a complete build
 * leaves a stamp, which must be newer than the lock file and every file it is made of.
 */
export function serverBuildReason(
  dir = join(serverDir, "dist"),
  sources = SERVER_SOURCES,
  files = [join(root, "package-lock.json"), ...SERVER_BUILD_FILES],
) {
  const stamp = join(dir, ".built");
  if (!existsSync(stamp)) return "the server is not compiled yet";
  const builtAt = statSync(stamp).mtimeMs;
  for (const file of files) {
    if (existsSync(file) && statSync(file).mtimeMs > builtAt)
      return `${shown(file)} changed since the server was compiled`;
  }
  for (const dir of sources) {
    if (newestFileTime(dir) > builtAt) return `${shown(dir)} changed since the server was compiled`;
  }
  return null;
}

/** The Chromium the browser tests launch: $CHROMIUM, else Debian's. */
export function chromiumPath(env = process.env) {
  return env.CHROMIUM || "/usr/bin/chromium";
}

/** One line saying what is missing for the browser tests, or null when Chromium is there. */
export function chromiumProblem(env = process.env) {
  const path = chromiumPath(env);
  try {
    accessSync(path, constants.X_OK);
    if (statSync(path).isFile()) return null;
  } catch {}
  const where = env.CHROMIUM
    ? `CHROMIUM=${path} is not an executable file`
    : `no Chromium at ${path}`;
  return `${where}: the browser tests need it. Install it with "apt-get install -y chromium", or set CHROMIUM=/path/to/chromium.`;
}
