type Env = Record<string, string | undefined>;

/**
 * The origin reset links are printed on: the public address when one is set, else the
 * address the server listens on, in the scheme it speaks.
 */
export function resetLinkBase(env: Env): string {
  const publicUrl = env.LARKWAVE_PUBLIC_URL?.trim().replace(/\/+$/, "");
  if (publicUrl) return publicUrl;
  const scheme = env.LARKWAVE_TLS_CERT?.trim() ? "https" : "http";
  const listen = env.HOST?.trim() || "127.0.0.1";
  // A wildcard listen address is no address to open; this machine's loopback is.
  const host = listen === "0.0.0.0" || listen === "::" ? "127.0.0.1" : listen;
  const port = env.PORT?.trim() || "8080";
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}
