/** A server-relative path ("/logos/x.png") made absolute; anything else is kept as it is. */
export function absoluteAddress(path: string, origin: string): string {
  return path.startsWith("/") && !path.startsWith("//") ? origin + path : path;
}
