/** Only http(s) addresses may reach the player: no file:, data:, javascript: or blob: sources. */
export function isPlayableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
