/**
 * The stream a playlist names, read the way the app reads it: the first line starting with
 * "http" in an .m3u/.m3u8, the first "File1=http…" entry in a .pls. Undefined when none.
 */
export function playlistEntry(address: string, body: string): string | undefined {
  const lower = address.toLowerCase();
  const lines = body.split("\n").map((l) => l.trim());
  if (lower.endsWith(".m3u") || lower.endsWith(".m3u8")) {
    return lines.find((l) => l.startsWith("http"));
  }
  if (lower.endsWith(".pls")) {
    const line = lines.find((l) => l.toLowerCase().startsWith("file1=http"));
    return line?.slice(line.indexOf("=") + 1).trim();
  }
  return undefined;
}

export function isPlaylistAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.endsWith(".m3u") || lower.endsWith(".m3u8") || lower.endsWith(".pls");
}
