/*
 * Keeps the player's two colour sets private and hands out a copy of one by brightness; whatever
 * is not "dark" gets the light set.
 */
import type { Brightness } from "./app-theme";

/** Colour roles of the full player and its sheets, chosen by the theme brightness. */
export interface PlayerColorRoles {
  bg: string;
  card: string;
  textPrimary: string;
  textSecondary: string;
  border: string;
  handle: string;
}

const light: PlayerColorRoles = {
  bg: "#F4F6FA",
  card: "#FFFFFF",
  textPrimary: "#0F172A",
  textSecondary: "#64748B",
  border: "#EEEEEE",
  handle: "#E0E0E0",
};

const dark: PlayerColorRoles = {
  bg: "#16171B",
  card: "#1E293B",
  textPrimary: "#F8FAFC",
  textSecondary: "#94A3B8",
  border: "rgba(255, 255, 255, 0.1)",
  handle: "#616161",
};

export const PlayerColors = {
  of(brightness: Brightness): PlayerColorRoles {
    // A shallow copy is enough because each role is a plain string.
    return brightness === "dark" ? { ...dark } : { ...light };
  },
} as const;
