import type { Country } from "@larkwave/core";
import { useState } from "react";
import { useFlagUrl } from "../../services/services-context";
import { ChevronRightIcon, FlagIcon } from "../../ui/icons/icons";
import { stationCountLine } from "./category-tile";
import styles from "./explore.module.css";

interface CountryRowProps {
  country: Country;
  count: number | undefined;
  onOpen(country: Country): void;
}

export function CountryRow({ country, count, onOpen }: CountryRowProps) {
  const flagUrl = useFlagUrl();
  const url = flagUrl(country.code, "large");
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <button
      type="button"
      className={styles.countryRow}
      onClick={() => onOpen(country)}
      data-country={country.code}
    >
      <span className={styles.flag}>
        {url === "" || failed === url ? (
          <FlagIcon className={styles.flagFallback} data-testid="flag-fallback" />
        ) : (
          <img src={url} alt="" draggable={false} onError={() => setFailed(url)} />
        )}
      </span>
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
