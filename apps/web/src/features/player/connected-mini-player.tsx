import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { useServices } from "../../services/services-context";
import { useStore } from "../../ui/components/use-store";
import { useShell } from "../../ui/shell/shell-context";
import { MiniPlayerView } from "./mini-player";
import { takePlayerClosed } from "./player-focus";

export function MiniPlayer() {
  const services = useServices();
  const shell = useShell();
  const state = useStore(services.audioState);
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
