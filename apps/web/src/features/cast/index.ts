// Casting as the player meets it.
export { CastBottomSheet } from "./cast-bottom-sheet";
