/**
 * Stages of a session; closed may follow connecting without connected.
 */
export enum CastSessionState {
  connecting = "connecting",
  connected = "connected",
  closed = "closed",
}
