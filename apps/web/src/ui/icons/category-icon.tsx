import type { IconKey } from "@larkwave/core";
import type { SVGProps } from "react";
import { categoryIconArtwork } from "./category-icon-artwork";

interface CategoryIconProps extends SVGProps<SVGSVGElement> {
  /** An icon key as the catalogue helpers give it; unknown keys draw the radio. */
  iconKey: string;
}

export function CategoryIcon({ iconKey, ...props }: CategoryIconProps) {
  const known = Object.hasOwn(categoryIconArtwork, iconKey);
  const key = (known ? iconKey : "radio") as IconKey;
  const Artwork = categoryIconArtwork[key];
  return <Artwork data-icon={key} {...props} />;
}
