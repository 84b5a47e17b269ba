/*
 * Draws one country as a button with its flag, name and optional station count, for both the
 * explore preview and the full directory.
 */
import type { Country } from "@larkwave/core";
import { useFlagUrl } from "../../services/services-context";
import { FlagImage } from "../../ui/components/flag-image";
import { ChevronRightIcon, FlagIcon } from "../../ui/icons/icons";
import { stationCountLine } from "./category-tile";
import styles from "./explore.module.css";

interface CountryRowProps {
  country: Country;
  /**
   * Undefined leaves the count line out; zero is a real count and shows "0 stations".
   */
  count: number | undefined;
  onOpen(country: Country): void;
}

export function CountryRow({ country, count, onOpen }: CountryRowProps) {
  const flagUrl = useFlagUrl();
  // The address is worked out from the country's code; `FlagImage` also receives an icon to use as
  // its fallback.
  const url = flagUrl(country.code, "large");
  return (
    <button
      type="button"
      className={styles.countryRow}
      onClick={() => onOpen(country)}
      data-country={country.code}
    >
      <FlagImage
        url={url}
        className={styles.flag}
        fallback={<FlagIcon className={styles.flagFallback} data-testid="flag-fallback" />}
      />
      <span className={styles.rowTexts}>
        <span className={styles.rowName}>{country.name}</span>
        {count !== undefined && (
          <span className={styles.countLine} data-testid="station-count">
            {stationCountLine(count)}
          </span>
        )}
      </span>
      <ChevronRightIcon className={styles.chevron} />
    </button>
  );
}
