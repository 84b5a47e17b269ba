import type { Answer } from "dns-packet";
import makeMdns from "multicast-dns";
import { castDebugLog } from "./cast-debug";
import { CastDevice, castDisplayName } from "./cast-device";

export const CAST_SERVICE_TYPE = "_googlecast._tcp";
export const CAST_SEARCH_MS = 5_000;

const SERVICE_FQDN = `${CAST_SERVICE_TYPE}.local`;
// Queries are repeated once: a single lost datagram must not hide a device.
const REQUERY_AFTER_MS = 1_000;
// A flood of announcements must not grow a search without bound.
const MAX_SERVICES = 256;
const INSTANCE_SUFFIX = `.${SERVICE_FQDN}`;

/** Where the browser's socket listens and sends; tests point it at an isolated loopback. */
export type MdnsOptions = makeMdns.Options;
export type MdnsBrowser = makeMdns.MulticastDNS;

export interface CastDiscoveryOptions {
  mdns?: MdnsOptions;
  createBrowser?: (options: MdnsOptions) => MdnsBrowser;
}

interface PendingService {
  fqdn: string;
  serviceName: string;
  resolved: boolean;
  addressQueried: boolean;
}

interface Srv {
  port: number;
  target: string;
}

const key = (name: string) => name.toLowerCase().replace(/\.$/, "");

/** Browses DNS-SD for Cast devices for five seconds. */
export class CastDiscoveryService {
  private readonly mdnsOptions: MdnsOptions;
  private readonly createBrowser: (options: MdnsOptions) => MdnsBrowser;

  constructor(options: CastDiscoveryOptions = {}) {
    this.mdnsOptions = options.mdns ?? {};
    this.createBrowser = options.createBrowser ?? ((o) => makeMdns(o));
  }

  search(): Promise<CastDevice[]> {
    return new Promise((resolve, reject) => {
      const browser = this.createBrowser(this.mdnsOptions);
      const found: CastDevice[] = [];
      const services = new Map<string, PendingService>();
      const srvs = new Map<string, Srv>();
      const txts = new Map<string, Map<string, string>>();
      const addresses = new Map<string, string>();
      let finished = false;

      const query = () => browser.query([{ name: SERVICE_FQDN, type: "PTR" }]);

      const resolveService = (service: PendingService, srv: Srv, allowHostName: boolean) => {
        const address = addresses.get(key(srv.target));
        const host = address ?? (allowHostName ? srv.target.replace(/\.$/, "") : "");
        if (!host) {
          if (!srv.target || allowHostName) return;
          if (!service.addressQueried) {
            service.addressQueried = true;
            browser.query([{ name: srv.target, type: "A" }]);
          }
          return;
        }
        service.resolved = true;
        const txt = txts.get(key(service.fqdn)) ?? new Map<string, string>();
        found.push(
          new CastDevice(
            service.serviceName,
            castDisplayName(txt, service.serviceName),
            host,
            srv.port,
          ),
        );
      };

      const onServiceFound = (fqdn: string) => {
        const id = key(fqdn);
        if (services.has(id) || services.size >= MAX_SERVICES) return services.get(id);
        const service: PendingService = {
          fqdn,
          serviceName: instanceName(fqdn),
          resolved: false,
          addressQueried: false,
        };
        services.set(id, service);
        if (!srvs.has(id) || !txts.has(id)) {
          browser.query([
            { name: fqdn, type: "SRV" },
            { name: fqdn, type: "TXT" },
          ]);
        }
        return service;
      };

      browser.on("response", (packet: { answers?: Answer[]; additionals?: Answer[] }) => {
        if (finished) return;
        const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
        const announced = new Set<string>();
        // Every host's answers reach us (they are multicast): only records that can describe
        // a Cast device are kept, so other services on the network cannot fill memory.
        for (const record of records) {
          const id = key(record.name);
          if (record.type === "PTR" && id === SERVICE_FQDN && typeof record.data === "string") {
            if (record.ttl === 0) {
              castDebugLog(`Another event occurred : service lost ${record.data}.`);
              continue;
            }
            onServiceFound(record.data);
          } else if (record.type === "SRV" && record.data && keeps(srvs, id)) {
            srvs.set(id, { port: record.data.port, target: record.data.target });
            announced.add(id);
          } else if (record.type === "TXT" && keeps(txts, id)) {
            txts.set(id, parseTxt(record.data));
          }
        }
        // An address before its SRV is dropped; the SRV then has it asked for again.
        const targets = new Set([...srvs.values()].map((srv) => key(srv.target)));
        for (const record of records) {
          const id = key(record.name);
          if ((record.type === "A" || record.type === "AAAA") && record.data && targets.has(id)) {
            // the first address stays: a later AAAA must not replace a usable IPv4 one
            if (!addresses.has(id)) addresses.set(id, record.data);
          }
        }
        for (const [id, service] of services) {
          const srv = srvs.get(id);
          if (!srv || !txts.has(id)) continue;
          // a device announcing itself again is reported again; duplicates go at the end
          if (!service.resolved || announced.has(id)) resolveService(service, srv, false);
        }
      });
      browser.on("warning", (warning: unknown) => {
        castDebugLog(`Another event occurred : ${String(warning)}.`);
      });
      browser.on("error", (error: unknown) => {
        if (finished) return;
        finish();
        reject(error);
      });
      browser.on("ready", query);

      const requery = setTimeout(query, REQUERY_AFTER_MS);
      const stop = setTimeout(() => {
        finish();
        // services that never reported an address are still reachable by their host name
        for (const [id, service] of services) {
          const srv = srvs.get(id);
          if (!service.resolved && srv) resolveService(service, srv, true);
        }
        resolve(withoutDuplicates(found));
      }, CAST_SEARCH_MS);

      function finish() {
        finished = true;
        clearTimeout(requery);
        clearTimeout(stop);
        browser.destroy();
      }
    });
  }
}

/** Whether a SRV or TXT record of this name is worth keeping. */
function keeps(map: Map<string, unknown>, id: string): boolean {
  return id.endsWith(INSTANCE_SUFFIX) && (map.has(id) || map.size < MAX_SERVICES);
}

let shared: CastDiscoveryService | undefined;

/** The process-wide discovery service, created on first use. */
export function castDiscoveryService(): CastDiscoveryService {
  shared ??= new CastDiscoveryService();
  return shared;
}

function instanceName(fqdn: string): string {
  const name = fqdn.replace(/\.$/, "");
  const suffix = `.${SERVICE_FQDN}`;
  const label = name.toLowerCase().endsWith(suffix) ? name.slice(0, -suffix.length) : name;
  return label.replace(/\\(.)/g, "$1");
}

function parseTxt(data: unknown): Map<string, string> {
  const entries = new Map<string, string>();
  const strings = Array.isArray(data) ? data : [data];
  for (const item of strings) {
    const text = Buffer.isBuffer(item)
      ? item.toString("utf8")
      : typeof item === "string"
        ? item
        : "";
    const eq = text.indexOf("=");
    if (eq <= 0) continue;
    const name = text.slice(0, eq).toLowerCase();
    // the first occurrence of a key wins in DNS-SD
    if (!entries.has(name)) entries.set(name, text.slice(eq + 1));
  }
  return entries;
}

function withoutDuplicates(devices: CastDevice[]): CastDevice[] {
  const seen = new Set<string>();
  return devices.filter((device) => {
    if (seen.has(device.hashKey)) return false;
    seen.add(device.hashKey);
    return true;
  });
}
