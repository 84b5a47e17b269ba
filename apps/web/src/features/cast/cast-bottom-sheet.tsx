/*
 * Presents the choice between playing on this device and casting to one found on the network. A
 * CastSheetController holds the state and makes the decisions; the components here draw its
 * current view and pass taps back to it. Its view moves between the initial choice, the running
 * search and the list of results, and one block is drawn for each. The rows of the first and last
 * views share one button component, so selection looks and reads the same in both.
 */
import {
  type CastDeviceInfo,
  CastSheetController,
  type CastSheetService,
  type CastSnackbarTone,
  CastState,
  type Station,
} from "@larkwave/core";
import { type ReactNode, useEffect, useId, useState } from "react";
import { BottomSheet } from "../../ui/components/bottom-sheet";
import styles from "../../ui/components/sheet-parts.module.css";
import { useStore } from "../../ui/components/use-store";
import { ArrowBackIcon, ChevronRightIcon } from "../../ui/icons/icons";
import { CastIcon, CheckIcon, PhoneIcon, TvIcon } from "../../ui/icons/player-icons";

/**
 * Everything except onClose and aside is passed on to the controller as its options, so a new
 * member added here reaches the controller too unless CastBottomSheet takes it out first.
 */
export interface CastBottomSheetProps {
  /** The current station when the sheet opened. */
  station: Station;
  cast: CastSheetService;
  /** Stops local playback if it plays; answers whether it did. */
  onCastStarted(): boolean;
  /** Restarts local playback if it does not play. */
  onCastStopped(): void;
  showSnackbar(message: string, tone: CastSnackbarTone): void;
  /**
   * Goes to BottomSheet and not to the controller, which therefore cannot close the sheet through
   * these options.
   */
  onClose(): void;
  /** The screen's messages, shown above the sheet. */
  aside?: ReactNode;
}

/** The Cast device sheet: this device, or a Google Cast device found on the network. */
export function CastBottomSheet({ onClose, aside, ...options }: CastBottomSheetProps) {
  const titleId = useId();
  // one controller per opening: closing the sheet forgets the search and the marked device
  const [controller] = useState(() => new CastSheetController(options));
  // The effect sets nothing up and returns only a cleanup, so close() runs when the sheet
  // unmounts, whichever way it was dismissed.
  useEffect(() => () => controller.close(), [controller]);
  // The controller is itself the store: a change of its state re-renders the sheet, and state.view
  // selects which block appears.
  const state = useStore(controller);

  return (
    <BottomSheet labelledBy={titleId} onClose={onClose} testId="cast-sheet" aside={aside}>
      <div className={styles.header}>
        <span className={styles.tile} aria-hidden="true">
          <CastIcon />
        </span>
        <div>
          <h2 id={titleId} className={styles.title}>
            Diffuser le son
          </h2>
          <p className={styles.subtitle}>Appareils à proximité</p>
        </div>
      </div>
      <div data-cast-view={state.view}>
        {state.view === CastState.initial && (
          <>
            <h3 className={styles.section}>SÉLECTIONNEZ LE TYPE D'APPAREIL</h3>
            <ul className={styles.list}>
              <li>
                <DeviceItem
                  icon={<PhoneIcon />}
                  name="Cet appareil"
                  line="Lecture en cours"
                  selected
                  trailing={<CheckIcon className={styles.trailing} />}
                  onClick={() => {}}
                />
              </li>
              <li>
                <DeviceItem
                  icon={<TvIcon />}
                  name="Google Cast"
                  line="Rechercher sur le réseau WiFi"
                  selected={false}
                  trailing={<ChevronRightIcon className={styles.trailing} />}
                  onClick={() => void controller.startScanningCast()}
                />
              </li>
            </ul>
          </>
        )}
        {state.view === CastState.scanningCast && (
          <>
            <div className={styles.scanning} role="status">
              <span className={styles.spinner} aria-hidden="true" />
              Recherche d'appareils sur le réseau...
            </div>
            <BackButton onClick={() => controller.back()} />
          </>
        )}
        {state.view === CastState.castResults && (
          <>
            <h3 className={styles.section}>APPAREILS GOOGLE CAST</h3>
            <ul className={styles.list} aria-label="Appareils Google Cast">
              {state.devices.map((device) => (
                <li key={device.serviceName}>
                  <CastDeviceRow
                    device={device}
                    connected={device.name === state.connectedDeviceName}
                    onClick={() => controller.tapDevice(device)}
                  />
                </li>
              ))}
            </ul>
            <BackButton onClick={() => controller.back()} />
          </>
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * Turns the connected flag into three matching signs: the "Connecté" line, the selected state and
 * the check mark. A device that is not connected passes null for the line and the mark, leaving
 * its icon and name.
 */
function CastDeviceRow({
  device,
  connected,
  onClick,
}: {
  device: CastDeviceInfo;
  connected: boolean;
  /**
   * The row does not decide what a tap means; the sheet sends it to controller.tapDevice for
   * connected and unconnected devices alike.
   */
  onClick(): void;
}) {
  return (
    <DeviceItem
      icon={<TvIcon />}
      name={device.name}
      line={connected ? "Connecté" : null}
      selected={connected}
      trailing={connected ? <CheckIcon className={styles.trailing} /> : null}
      onClick={onClick}
      testId="cast-device"
    />
  );
}

/**
 * The shared row button for both the fixed choices and the devices found. It keeps no state, so
 * what it shows as selected is entirely the caller's answer.
 */
function DeviceItem({
  icon,
  name,
  line,
  selected,
  trailing,
  onClick,
  testId,
}: {
  icon: ReactNode;
  name: string;
  /**
   * Null leaves the second line out altogether; an empty string would still render its span.
   */
  line: string | null;
  /**
   * Written to both data-selected and aria-pressed, so the state is available to selectors and
   * announced by screen readers.
   */
  selected: boolean;
  trailing: ReactNode;
  onClick(): void;
  /**
   * When omitted, React leaves the data-testid attribute off the button; only the device rows set
   * it.
   */
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.item}
      data-selected={selected}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onClick}
    >
      <span className={styles.itemIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.itemText}>
        <span className={styles.itemName}>{name}</span>
        {line !== null && <span className={styles.itemLine}>{line}</span>}
      </span>
      {trailing}
    </button>
  );
}

/**
 * Used by the search and the results views, which both pass controller.back(), so where it leads
 * is the controller's decision.
 */
function BackButton({ onClick }: { onClick(): void }) {
  return (
    <div className={styles.centered}>
      <button type="button" className={styles.back} onClick={onClick}>
        <ArrowBackIcon />
        Retour
      </button>
    </div>
  );
}
