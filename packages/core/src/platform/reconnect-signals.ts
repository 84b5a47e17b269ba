/**
 * - "online": the device reports the network back.
 * - "visible": the page (the app) is shown again after being hidden.
 * - "systemStop": the listener paused or stopped from the system's media controls, which act
 *   on the player directly.
 */
export type ReconnectSignal = "online" | "visible" | "systemStop";

/** What the reconnect rule hears from the platform. */
export interface ReconnectSignals {
  /**
   * False only while the device knows it cannot reach `address` (a stream's): it has no
   * network at all, and the address is not on the device itself.
   */
  isOnline(address: string): boolean;
  /** Returns the function that ends the subscription. */
  listen(listener: (signal: ReconnectSignal) => void): () => void;
}

/** For a platform that reports none of these: always online, never a signal. */
export const silentReconnectSignals: ReconnectSignals = {
  isOnline: () => true,
  listen: () => () => {},
};
