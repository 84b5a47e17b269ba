// The drawer as the shell meets it.
export { MainDrawer } from "./drawer-on-demand";
export { useEdgeSwipe } from "./edge-swipe";
