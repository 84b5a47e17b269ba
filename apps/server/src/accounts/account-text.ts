/** Control, format (zero-width, direction overrides), private-use, unassigned, separators. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;
const INVISIBLE_ALL = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu;

/**
 * A name or e-mail address as stored: NFC-normalised and trimmed, or null when it holds
 * characters that cannot be seen (two accounts that look the same must be the same).
 */
export function accountText(text: string): string | null {
  const normal = text.normalize("NFC").trim();
  return INVISIBLE.test(normal) ? null : normal;
}

/** The same for a text from elsewhere (a Google profile name): invisible characters dropped. */
export function cleanAccountText(text: string): string {
  return text.normalize("NFC").replace(INVISIBLE_ALL, "").trim();
}
