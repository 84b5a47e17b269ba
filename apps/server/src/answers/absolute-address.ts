/** A path on this server ("/logos/x.png"), not a protocol-relative address ("//host/x"). */
export function isServerPath(path: string): boolean {
  return path.startsWith("/") && !path.startsWith("//");
}

/** A server-relative path ("/logos/x.png") made absolute; anything else is kept as it is. */
export function absoluteAddress(path: string, origin: string): string {
  return isServerPath(path) ? origin + path : path;
}
