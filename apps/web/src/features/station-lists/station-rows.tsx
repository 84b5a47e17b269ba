import type { Station } from "@larkwave/core";
import { type ReactNode, useCallback } from "react";
import { errorLine, type ListValue } from "../../ui/components/list-value";
import { Progress } from "../../ui/components/progress";
import { StationCard } from "../../ui/components/station-card";
import { VirtualList } from "../../ui/components/virtual-list";
import { PageMessage } from "../../ui/shell/page-frame";
import styles from "./station-lists.module.css";
import { useStationActions } from "./use-station-actions";

/** Card height (60 logo, 8 + 8 padding, 1 + 1 outline) plus the gap under it. */
export const CARD_PITCH = 88;
/** The popular row: its 52 tile instead of 60. */
export const POPULAR_PITCH = 80;
/** Room at the end of a list for the mini player lying over the bottom of the page. */
export const MINI_PLAYER_ROOM = 100;

interface StationRowsProps {
  stations: readonly Station[];
  variant?: "popular";
  label: string;
}

/** Every station of a list as cards, built only as they scroll into view. */
export function StationRows({ stations, variant, label }: StationRowsProps) {
  const { onPlay } = useStationActions();
  // one function per list, so a redraw passes over the cards whose station stays
  const onPlayInList = useCallback((s: Station) => onPlay(s, stations), [onPlay, stations]);
  const pitch = variant === "popular" ? POPULAR_PITCH : CARD_PITCH;
  return (
    <VirtualList
      count={stations.length}
      rowHeight={() => pitch}
      paddingStart={4}
      paddingEnd={MINI_PLAYER_ROOM}
      label={label}
      className={variant === "popular" ? styles.alwaysScrollable : undefined}
      testId="station-rows"
      renderRow={(i) => {
        const station = stations[i] as Station;
        return (
          <div className={styles.cell}>
            <StationCard station={station} variant={variant} onPlay={onPlayInList} />
          </div>
        );
      }}
    />
  );
}

/** A list screen's body: loading, "Erreur: …", its empty state, or the rows. */
export function StationListBody({
  value,
  empty,
  children,
}: {
  value: ListValue<readonly Station[]>;
  empty: ReactNode;
  children: (stations: readonly Station[]) => ReactNode;
}) {
  if (value.status === "loading") {
    return (
      <PageMessage state="loading">
        <Progress />
      </PageMessage>
    );
  }
  if (value.status === "error") {
    return <PageMessage state="error">{errorLine(value.message)}</PageMessage>;
  }
  if (value.data.length === 0) return <PageMessage state="empty">{empty}</PageMessage>;
  return children(value.data);
}
