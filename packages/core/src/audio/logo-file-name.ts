/** A stable 32-bit string hash, written as a non-negative decimal number. */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash >>> 0;
}

/** One file per distinct logo address; a later download of the same address replaces it. */
export function logoFileName(logoUrl: string): string {
  return `station_logo_${stringHash(logoUrl)}.webp`;
}
