import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * How many open layers hold each element inert. Layers can stack (an ad over a dialog), and
 * the one that closes first must not wake what another still covers.
 */
const holds = new Map<HTMLElement, number>();

function holdInert(element: HTMLElement): boolean {
  const count = holds.get(element);
  if (count === undefined) {
    // inert for a reason of its own: not ours to wake later
    if (element.inert) return false;
    element.inert = true;
  }
  holds.set(element, (count ?? 0) + 1);
  return true;
}

function releaseInert(element: HTMLElement): void {
  const count = holds.get(element) ?? 0;
  if (count > 1) {
    holds.set(element, count - 1);
    return;
  }
  holds.delete(element);
  element.inert = false;
}

/**
 * Layers stack in the order they open, each in a stacking context of its own above the page:
 * a later layer's scrim dims everything of the earlier ones (an aside included), and nothing
 * the page floats (its snack bar, its mini player) shows above a scrim, whatever the z-index
 * each one uses inside.
 */
const LAYER_BASE_Z = 1000;
/** Where the first layer opened over the page stands (a layer drawn before the app takes it). */
export const FIRST_LAYER_Z = LAYER_BASE_Z + 1;
let openLayers = 0;
let topZ = LAYER_BASE_Z;

function stackLayer(host: HTMLElement): () => void {
  topZ = openLayers === 0 ? FIRST_LAYER_Z : topZ + 1;
  openLayers++;
  host.style.position = "relative";
  host.style.zIndex = String(topZ);
  return () => {
    openLayers--;
  };
}

/** The layer's accessible name: a text of its own, or the id of its title. */
type LayerName = { label: string; labelledBy?: never } | { labelledBy: string; label?: never };

type ModalLayerProps = LayerName & {
  onClose(): void;
  className?: string;
  /** Covers the page behind; a tap on it closes the layer unless `closeOnScrim` is false. */
  scrimClassName?: string;
  closeOnScrim?: boolean;
  /** Where the focus goes on opening: the first control (default) or the layer itself. */
  initialFocus?: "first-control" | "layer";
  /** The id of the text that describes the layer. */
  describedBy?: string;
  /**
   * Runs as the layer opens, before it covers the page and takes the focus: a copy of the
   * layer drawn before the app ran hands over to it there, in the same frame.
   */
  beforeOpen?: () => void;
  testId?: string;
  /**
   * Shown beside the dialog and left awake: the covered screen's messages stay on view and
   * are still announced while the layer is open. The one thing allowed above its own scrim
   * undimmed; a layer opened over this one dims it like the rest.
   */
  aside?: ReactNode;
  children: ReactNode;
};

/**
 * A layer over everything else (dialog, drawer, sheet): the page behind is inert, focus
 * moves in and stays inside, Escape closes it (only the top layer has the focus, so only it
 * hears the key), and focus goes back to whatever opened it.
 */
export function ModalLayer({
  label,
  labelledBy,
  onClose,
  className,
  scrimClassName,
  closeOnScrim = true,
  initialFocus = "first-control",
  describedBy,
  beforeOpen,
  testId,
  aside,
  children,
}: ModalLayerProps) {
  const [host] = useState(() => document.createElement("div"));
  const panel = useRef<HTMLDivElement>(null);
  // chosen once, when the layer opens
  const focusTarget = useRef(initialFocus);
  const close = useRef(onClose);
  close.current = onClose;
  const opening = useRef(beforeOpen);

  useLayoutEffect(() => {
    opening.current?.();
    const opener = document.activeElement as HTMLElement | null;
    document.body.appendChild(host);
    const unstack = stackLayer(host);
    const covered: HTMLElement[] = [];
    for (const element of Array.from(document.body.children)) {
      if (element !== host && element instanceof HTMLElement && holdInert(element)) {
        covered.push(element);
      }
    }
    const first =
      focusTarget.current === "first-control"
        ? panel.current?.querySelector<HTMLElement>(FOCUSABLE)
        : null;
    (first ?? panel.current)?.focus();
    return () => {
      for (const element of covered) releaseInert(element);
      unstack();
      host.remove();
      if (opener?.isConnected) opener.focus();
    };
  }, [host]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab" || !panel.current) return;
      const items = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0] as HTMLElement;
      const last = items[items.length - 1] as HTMLElement;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !panel.current.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !panel.current.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    host.addEventListener("keydown", onKey);
    return () => host.removeEventListener("keydown", onKey);
  }, [host]);

  return createPortal(
    <>
      <div
        className={scrimClassName}
        aria-hidden="true"
        onClick={closeOnScrim ? () => close.current() : undefined}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        className={className}
        data-testid={testId}
      >
        {children}
      </div>
      {aside}
    </>,
    host,
  );
}
