import { useQuery } from "@tanstack/react-query";
import { useServices } from "../../services/services-context";
import { useStore } from "../../ui/components/use-store";
import { useShell } from "../../ui/shell/shell-context";
import { MiniPlayerView } from "./mini-player";

export function MiniPlayer() {
  const services = useServices();
  const shell = useShell();
  const state = useStore(services.audioState);
  const categories = useQuery(services.queries.categories());
  return (
    <MiniPlayerView
      state={state}
      categories={categories.data}
      onTogglePlayPause={() => void services.audioState.togglePlayPause()}
      onOpenPlayer={() => shell.push("/player")}
    />
  );
}
