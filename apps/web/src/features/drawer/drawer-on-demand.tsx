import { lazy, Suspense } from "react";

// The drawer is opened by a tap or a swipe, never by the first screen: its code (the account
// header, the social links and their artwork) is fetched the first time it opens.
const Drawer = lazy(() => import("./main-drawer").then((m) => ({ default: m.MainDrawer })));

/** The side drawer, drawn once its code is in. */
export function MainDrawer({ onClose }: { onClose(): void }) {
  return (
    <Suspense fallback={null}>
      <Drawer onClose={onClose} />
    </Suspense>
  );
}
