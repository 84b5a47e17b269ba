import { buildServer } from "./app";
import { listenEverywhere } from "./http/listen-everywhere";
import { readServerSettings, type ServerSettings, SettingError } from "./server-settings";

let settings: ServerSettings;
try {
  settings = readServerSettings(process.env);
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(`Larkwave: ${err.message}`);
  process.exit(1);
}
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({ ...settings.options, logger: settings.logger });
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(`Larkwave: ${err.message}`);
  process.exit(1);
}

try {
  await listenEverywhere(app, settings.host, settings.port, {
    acceptHandles: settings.acceptHandles,
  });
} catch (err) {
  console.error(
    `Larkwave n’a pas pu démarrer sur ${settings.host}:${settings.port} :`,
    (err as Error).message,
  );
  process.exit(1);
}
const scheme = settings.options.https ? "https" : "http";
const shown = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
const port = (app.server.address() as { port: number }).port;
console.log(
  `Larkwave listening on ${scheme}://${shown.includes(":") ? `[${shown}]` : shown}:${port}`,
);
if (settings.host === "0.0.0.0" || settings.host === "::") {
  console.log("Reachable from other devices on this network at this machine's address, same port.");
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
