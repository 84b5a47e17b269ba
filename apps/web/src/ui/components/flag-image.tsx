import type { ReactNode } from "react";
import styles from "./flag-image.module.css";

/** The address inside `url("…")`: nothing in it can end the value or the declaration. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
}

interface FlagImageProps {
  /** The flag's address by the flag rule; "" draws the fallback alone. */
  url: string;
  /** What stands for the flag when its image cannot be drawn (nothing when not given). */
  fallback?: ReactNode;
  /** The frame: its size and shape (the image fills it, cropped to cover it). */
  className?: string;
  /** The image's own box when it is not the whole frame. */
  imageClassName?: string;
}

/**
 * A country's flag laid over its fallback. The flag is the frame's top layer, painted from
 * a background image: one that cannot load paints nothing, so the fallback under it shows,
 * from the server's first drawing on, before any script runs, and never a broken-image
 * icon. Flag images are opaque (the server's own lay transparent parts on white), so a flag
 * that loads hides its fallback whole.
 */
export function FlagImage({ url, fallback, className, imageClassName }: FlagImageProps) {
  return (
    <span className={`${styles.frame} ${className ?? ""}`} data-flag-image={url === "" ? "" : url}>
      {fallback}
      {url !== "" && (
        <span
          className={`${styles.image} ${imageClassName ?? ""}`}
          style={{ backgroundImage: cssUrl(url) }}
          aria-hidden="true"
        />
      )}
    </span>
  );
}
