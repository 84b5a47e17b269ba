import type { SVGProps } from "react";
import { categoryIconArtwork } from "./category-icon-artwork";

interface CategoryIconProps extends SVGProps<SVGSVGElement> {
  /** An icon key as the catalogue helpers give it; unknown keys draw the radio. */
  iconKey: string;
}

export function CategoryIcon({ iconKey, ...props }: CategoryIconProps) {
  const Artwork = categoryIconArtwork[iconKey] ?? categoryIconArtwork.radio;
  if (!Artwork) return null;
  return <Artwork data-icon={iconKey in categoryIconArtwork ? iconKey : "radio"} {...props} />;
}
