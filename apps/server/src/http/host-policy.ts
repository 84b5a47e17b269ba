import { BlockList, isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyRequest } from "fastify";

const HOST_RE = /^(?:[a-z0-9.-]{1,253}|\[[0-9a-f:.]{2,45}\])(?::(\d{1,5}))?$/;
const INTERFACES_RECHECK_MS = 30_000;

/** "name" or "name:port", lower-cased, IPv6 in brackets; undefined when it is no host at all. */
function splitHost(text: string): { name: string; port: string | undefined } | undefined {
  const host = text.trim().toLowerCase();
  const match = HOST_RE.exec(host);
  if (!match) return undefined;
  const port = match[1];
  const name = port === undefined ? host : host.slice(0, -(port.length + 1));
  return { name, port };
}

function bracketed(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/**
 * The proxies whose forwarded headers may be believed, from an address list such as
 * "10.0.0.1, 10.0.0.0/8, ::1" (also "loopback", "linklocal", "uniquelocal").
 */
export function proxyAddressList(text: string): BlockList {
  const list = new BlockList();
  for (const raw of text.split(",")) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === "loopback") {
      list.addSubnet("127.0.0.0", 8, "ipv4");
      list.addAddress("::1", "ipv6");
      continue;
    }
    if (entry === "linklocal") {
      list.addSubnet("169.254.0.0", 16, "ipv4");
      list.addSubnet("fe80::", 10, "ipv6");
      continue;
    }
    if (entry === "uniquelocal") {
      for (const [net, prefix] of [
        ["10.0.0.0", 8],
        ["172.16.0.0", 12],
        ["192.168.0.0", 16],
      ] as const)
        list.addSubnet(net, prefix, "ipv4");
      list.addSubnet("fc00::", 7, "ipv6");
      continue;
    }
    const [address, prefix] = entry.split("/");
    const family = isIP(address ?? "");
    if (!address || family === 0) throw new Error(`not an address: "${raw.trim()}"`);
    const type = family === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else {
      const bits = Number(prefix);
      if (!/^\d{1,3}$/.test(prefix) || bits > (family === 4 ? 32 : 128)) {
        throw new Error(`not a subnet: "${raw.trim()}"`);
      }
      list.addSubnet(address, bits, type);
    }
  }
  return list;
}

export function listsAddress(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
  const family = isIP(plain);
  if (family === 0) return false;
  return list.check(plain, family === 4 ? "ipv4" : "ipv6");
}

export interface HostPolicyOptions {
  /** Public origin; when set every answer is built on it. */
  publicUrl?: string;
  /** Further host names the operator answers under ("radio.lan", "radio.lan:8443"). */
  allowedHosts?: readonly string[];
  /** Proxies whose X-Forwarded-Host is believed; never a mere hop count. */
  forwardedHostProxies?: BlockList;
}

/**
 * Which Host names this server answers under. Addresses in answers are built on the Host a
 * request names, so a phone or a Cast device can reach them; a Host outside a small known
 * set (loopback, this machine's own addresses, the operator's list) falls back to the
 * address the connection came in on, so made-up names can neither rewrite addresses nor
 * multiply the answers kept.
 */
export class HostPolicy {
  private readonly names = new Set<string>(["localhost", "127.0.0.1", "[::1]"]);
  private readonly namedPorts = new Set<string>();
  private interfaces = new Set<string>();
  private interfacesAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly opts: HostPolicyOptions,
    private readonly now: () => number,
  ) {
    for (const entry of opts.allowedHosts ?? []) {
      const host = splitHost(entry);
      if (!host) throw new Error(`not a host name: "${entry}"`);
      if (host.port === undefined) this.names.add(host.name);
      else this.namedPorts.add(`${host.name}:${host.port}`);
    }
    if (opts.publicUrl) {
      const host = splitHost(new URL(opts.publicUrl).host);
      if (host) {
        this.names.add(host.name);
        if (host.port) this.namedPorts.add(`${host.name}:${host.port}`);
      }
    }
  }

  private interfaceNames(): Set<string> {
    const t = this.now();
    if (t - this.interfacesAt >= INTERFACES_RECHECK_MS) {
      this.interfacesAt = t;
      const found = new Set<string>();
      for (const list of Object.values(networkInterfaces())) {
        for (const i of list ?? []) {
          found.add(bracketed(i.address.toLowerCase().split("%")[0] ?? ""));
        }
      }
      this.interfaces = found;
    }
    return this.interfaces;
  }

  /** The Host a request names (X-Forwarded-Host only from a named proxy), raw. */
  private namedHost(request: FastifyRequest): string {
    const proxies = this.opts.forwardedHostProxies;
    const forwarded = request.headers["x-forwarded-host"];
    if (
      proxies &&
      typeof forwarded === "string" &&
      listsAddress(proxies, request.raw.socket.remoteAddress)
    ) {
      const last = forwarded.split(",").pop();
      if (last) return last;
    }
    return request.headers.host ?? "";
  }

  /** The request's Host ("name" or "name:port") when this server answers under it. */
  allowedHost(request: FastifyRequest): string | undefined {
    const host = splitHost(this.namedHost(request));
    if (!host) return undefined;
    const joined = host.port === undefined ? host.name : `${host.name}:${host.port}`;
    if (host.port !== undefined && this.namedPorts.has(joined)) return joined;
    const own = request.raw.socket.localAddress;
    const known =
      this.names.has(host.name) ||
      (own !== undefined && bracketed(own.toLowerCase()) === host.name) ||
      this.interfaceNames().has(host.name);
    if (!known) return undefined;
    // Only the port this server listens on (or none, a proxy's default port) counts.
    const port = request.raw.socket.localPort;
    // (a request injected in-process has no port of its own)
    if (host.port !== undefined && port !== undefined && Number(host.port) !== port) {
      return undefined;
    }
    return joined;
  }

  /** "http" or "https" as the request came in (a trusted proxy's X-Forwarded-Proto included). */
  scheme(request: FastifyRequest): "http" | "https" {
    return request.protocol === "https" ? "https" : "http";
  }

  /** The address the connection came in on: the canonical base when the Host is unknown. */
  connectionOrigin(request: FastifyRequest): string {
    const addr = request.raw.socket.localAddress ?? "127.0.0.1";
    const port = request.raw.socket.localPort ?? 80;
    return `${this.scheme(request)}://${bracketed(addr.replace(/^::ffff:/, ""))}:${port}`;
  }

  /** The origin answers are built on: the public address, an allowed Host, or the connection's. */
  origin(request: FastifyRequest): string {
    if (this.opts.publicUrl) return this.opts.publicUrl;
    const host = this.allowedHost(request);
    return host ? `${this.scheme(request)}://${host}` : this.connectionOrigin(request);
  }
}
