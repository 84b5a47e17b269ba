// The player as the shell meets it; the full player is its lazy route (player-route.tsx).
export { MiniPlayer } from "./connected-mini-player";
