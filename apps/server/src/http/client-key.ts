import { isIP } from "node:net";

/**
 * The key one client is counted under: an IPv4 address as it is, an IPv6 address by its
 * /64 network (one subscriber usually holds a whole /64, so single addresses are free).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return "";
  const mapped = plainIpv4(address);
  if (mapped) return mapped;
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
}

/**
 * The networks an address belongs to, narrowest first: an IPv4 address its /24, an IPv6
 * address its /56 and its /48 (what one subscriber or one site is usually given). Used to
 * count many addresses of one network as one client when room has to be made.
 */
export function networkKeys(address: string | undefined): string[] {
  if (!address) return [];
  const v4 = plainIpv4(address) ?? (isIP(address) === 4 ? address : undefined);
  if (v4) return [`${v4.split(".").slice(0, 3).join(".")}.0/24`];
  if (isIP(address) !== 6) return [];
  const groups = ipv6Groups(address);
  // The /56 ends inside the fourth group: its first byte is kept, the second zeroed.
  const fourth = ((Number.parseInt(groups[3] ?? "0", 16) >> 8) << 8).toString(16);
  return [
    `${[...groups.slice(0, 3), fourth].join(":")}::/56`,
    `${groups.slice(0, 3).join(":")}::/48`,
  ];
}

/** An IPv4 address written as one ("::ffff:a.b.c.d" too). */
function plainIpv4(address: string): string | undefined {
  return /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
}

/** The first four groups of an IPv6 address, without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head = "", tail] = (address.toLowerCase().split("%")[0] ?? "").split("::");
  const front = head ? head.split(":") : [];
  const back = tail === undefined ? [] : tail ? tail.split(":") : [];
  // An embedded IPv4 tail counts as two groups; it is past the /64 either way.
  const backGroups = back.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - backGroups).fill("0")];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, "") || "0");
}
