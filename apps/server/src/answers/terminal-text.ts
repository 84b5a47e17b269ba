/**
 * Outside text (names, addresses, file paths, parse errors) made safe to print on a
 * terminal: control characters (C0, DEL, C1) and the Unicode line and direction controls
 * are shown as escapes, so a name cannot move the cursor, recolour, retitle the window,
 * rewrite earlier lines or fake a line of its own. Every command-line print of outside
 * text goes through it.
 */
export function printable(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => {
      const code = c.charCodeAt(0);
      return code <= 0xff
        ? `\\x${code.toString(16).padStart(2, "0")}`
        : `\\u${code.toString(16).padStart(4, "0")}`;
    },
  );
}
