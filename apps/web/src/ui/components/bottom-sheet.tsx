import type { ReactNode } from "react";
import styles from "./bottom-sheet.module.css";
import { ModalLayer } from "./modal-layer";

interface BottomSheetProps {
  /** The id of the sheet's title, which names the dialog. */
  labelledBy: string;
  onClose(): void;
  children: ReactNode;
  testId?: string;
  /** The covered screen's messages, shown above the sheet and still announced. */
  aside?: ReactNode;
}

/**
 * A modal layer that rises from the bottom of the screen, with its handle. The sheet
 * itself takes the focus, so a reader starts at its title rather than at its first control.
 */
export function BottomSheet({ labelledBy, onClose, children, testId, aside }: BottomSheetProps) {
  return (
    <ModalLayer
      labelledBy={labelledBy}
      onClose={onClose}
      className={styles.sheet}
      scrimClassName={styles.barrier}
      initialFocus="layer"
      testId={testId}
      aside={aside}
    >
      <div className={styles.handle} aria-hidden="true" />
      {children}
    </ModalLayer>
  );
}
