import type { IconKey } from "@larkwave/core";
import { type SVGProps, useEffect, useState } from "react";
import type { categoryIconArtwork as Artwork } from "./category-icon-artwork";
import { RadioIcon } from "./icons";

type ArtworkTable = typeof Artwork;

// The 74 artworks are only needed once a station plays, so they stay out of the first screen.
let table: ArtworkTable | null = null;
let loading: Promise<ArtworkTable> | null = null;
export function loadCategoryArtwork(): Promise<ArtworkTable> {
  loading ??= import("./category-icon-artwork").then((m) => {
    table = m.categoryIconArtwork;
    return table;
  });
  return loading;
}

interface CategoryIconProps extends SVGProps<SVGSVGElement> {
  /** An icon key as the catalogue helpers give it; unknown keys draw the radio. */
  iconKey: string;
}

export function CategoryIcon({ iconKey, ...props }: CategoryIconProps) {
  const [artwork, setArtwork] = useState<ArtworkTable | null>(table);
  useEffect(() => {
    if (artwork) return;
    let live = true;
    void loadCategoryArtwork().then((t) => {
      if (live) setArtwork(t);
    });
    return () => {
      live = false;
    };
  }, [artwork]);
  if (!artwork) return <RadioIcon data-icon="radio" data-pending="true" {...props} />;
  const key = (Object.hasOwn(artwork, iconKey) ? iconKey : "radio") as IconKey;
  const Drawn = artwork[key];
  return <Drawn data-icon={key} {...props} />;
}
