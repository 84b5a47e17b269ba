// The drawer as the shell meets it.
export { useEdgeSwipe } from "./edge-swipe";
export { MainDrawer } from "./main-drawer";
