/**
 * The programme title an ICY title stands for: the part before the first "§", trimmed; a
 * title without "§" unchanged. Null when nothing usable is left.
 */
export function programTitleOf(icyTitle: string): string | null {
  const cut = icyTitle.indexOf("§");
  const title = cut === -1 ? icyTitle : icyTitle.slice(0, cut).trim();
  return title === "" ? null : title;
}
