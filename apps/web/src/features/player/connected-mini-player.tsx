import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useRef } from "react";
import { useServices } from "../../services/services-context";
import { useStore } from "../../ui/components/use-store";
import { useShell } from "../../ui/shell/shell-context";
import { MiniPlayerView } from "./mini-player";
import { takePlayerClosed } from "./player-focus";

export function MiniPlayer() {
  const services = useServices();
  const shell = useShell();
  // Only what the bar shows redraws it: loading and buffering steps of a starting stream do
  // not, so they never compete with its first bytes.
  const audio = services.audioState;
  const currentStation = useStore(audio, (s) => s.currentStation);
  const isPlaying = useStore(audio, (s) => s.isPlaying);
  const isOffline = useStore(audio, (s) => s.isOffline);
  const state = useMemo(
    () => ({ currentStation, isPlaying, isOffline }),
    [currentStation, isPlaying, isOffline],
  );
  const categories = useQuery(services.queries.categories());
  // back from the full player: the focus returns to the bar that opens it
  const open = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (takePlayerClosed(services)) open.current?.focus({ preventScroll: true });
  }, [services]);
  return (
    <MiniPlayerView
      state={state}
      openRef={open}
      categories={categories.data}
      onTogglePlayPause={() => void services.audioState.togglePlayPause()}
      onOpenPlayer={() => shell.push("/player")}
    />
  );
}
