/** A colour as a 32-bit ARGB value: alpha in bits 24-31, then red, green and blue. */
export type ArgbColor = number;

const HEX = /^[0-9a-fA-F]+$/;

export const ColorUtils = {
  /**
   * A colour from a hex text such as "#2B5BCC", "2B5BCC" or "#802B5BCC"; six digits get full
   * opacity, eight carry their own alpha; anything unreadable gives the fallback.
   */
  hexToColor(text: string, fallback: ArgbColor): ArgbColor {
    if (text === "") return fallback;
    let hex = text.length === 6 || text.length === 7 ? `ff${text}` : text;
    hex = hex.replace("#", "");
    if (!HEX.test(hex)) return fallback;
    // Wider values keep their low 32 bits, as a colour value does.
    const low = hex.length > 8 ? hex.slice(-8) : hex;
    return Number.parseInt(low, 16) >>> 0;
  },

  /** The CSS form "rgba(r, g, b, a)" of an ARGB colour. */
  toCss(color: ArgbColor): string {
    const a = (color >>> 24) & 0xff;
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
  },
};
