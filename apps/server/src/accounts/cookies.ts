/** Reads one cookie from a Cookie header; undefined when absent or malformed. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    // The first part bearing the name decides: a value outside the base64url alphabet, empty or
    // longer than 128 characters gives undefined, and a later cookie of the same name is not
    // tried. A token of 32 bytes takes 43 characters.
    return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
  }
  return undefined;
}

export function sessionCookie(
  name: string,
  value: string,
  opts: { secure: boolean; maxAgeS: number },
): string {
  const parts = [
    `${name}=${value}`,
    "Path=/",
    "HttpOnly",
    "SameSite=Lax",
    `Max-Age=${opts.maxAgeS}`,
  ];
  if (opts.secure) parts.push("Secure");
  return parts.join("; ");
}
