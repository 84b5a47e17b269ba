import { lookup } from "node:dns/promises";
import { isIP, type Server } from "node:net";
import type { FastifyInstance } from "fastify";
import { type AcceptHandleOptions, addAcceptHandles } from "./accept-handles";

/** The addresses a host name stands for, as the system resolves it. */
export type ResolveHost = (host: string) => Promise<string[]>;

const systemResolve: ResolveHost = async (host) =>
  (await lookup(host, { all: true })).map((a) => a.address);

/** Errors of an address this machine cannot listen on (no IPv6 on it, say): left out. */
const UNAVAILABLE = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

export interface ListenOptions {
  resolve?: ResolveHost;
  /** Listening handles per address (`LARKWAVE_ACCEPT_HANDLES`, http/accept-handles.ts). */
  acceptHandles?: number;
  acceptHandleOptions?: AcceptHandleOptions;
}

/**
 * Listens on every address `host` resolves to ("localhost": 127.0.0.1 and often ::1), each
 * with a server of the app's own (`openServer`: under its connection limits, closed with it),
 * all on one port, each address with `acceptHandles` handles. Fastify would open the other
 * addresses' servers itself, without those limits; here it is only ever given one address.
 * Answers the port.
 */
export async function listenEverywhere(
  app: FastifyInstance,
  host: string,
  port: number,
  { resolve = systemResolve, acceptHandles = 1, acceptHandleOptions }: ListenOptions = {},
): Promise<number> {
  const addresses = isIP(host) ? [host] : [...new Set(await resolve(host))];
  const [first, ...others] = addresses;
  if (first === undefined) throw new Error(`${host} resolves to no address`);
  const open = () => {
    const server = app.larkwave.openServer();
    // Malformed requests and time limits are answered as on the first server.
    server.on("clientError", (err, socket) => app.server.emit("clientError", err, socket));
    return server;
  };
  await app.listen({ host: first, port });
  const bound = (app.server.address() as { port: number }).port;
  const listening: Server[] = [app.server];
  for (const address of others) {
    const server = open();
    try {
      await new Promise<void>((done, fail) => {
        server.once("error", fail);
        server.listen({ host: address, port: bound }, () => {
          server.off("error", fail);
          done();
        });
      });
      listening.push(server);
    } catch (err) {
      server.close();
      if (!UNAVAILABLE.has((err as NodeJS.ErrnoException).code ?? "")) {
        await app.close();
        throw err;
      }
    }
  }
  await Promise.all(
    listening.map((server) => addAcceptHandles(server, acceptHandles, open, acceptHandleOptions)),
  );
  return bound;
}
