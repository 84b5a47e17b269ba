/**
 * The region of the most preferred Accept-Language tag that has one ("fr-CA" gives "CA";
 * "fr" alone gives nothing). Ties keep header order, q=0 tags are ignored.
 */
export function acceptLanguageRegion(header: string | undefined): string | undefined {
  if (!header || header.length > 1000) return undefined;
  const tags = header
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((t) => t.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { tag } of tags) {
    const subtags = tag.split(/[-_]/).slice(1);
    const region = subtags.find((s) => /^[A-Za-z]{2}$/.test(s));
    if (region) return region.toUpperCase();
  }
  return undefined;
}
