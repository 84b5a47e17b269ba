import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { useServices } from "../../app/services-context";
import { useStore } from "../components/use-store";
import { useBrightness } from "../theme/brightness-context";
import { type AppBarTitle, MainAppBarView } from "./main-app-bar-view";
import { useShell } from "./shell-context";

/** The top bar of the browsing tabs: logo, drawer button, notifications and favourites. */
export function MainAppBar({ bottom }: { bottom?: ReactNode }) {
  const services = useServices();
  const shell = useShell();
  const brightness = useBrightness();
  const settings = useQuery(services.queries.settings());
  const signedIn = useStore(services.auth, (s) => s.user !== null);
  const unreadCount = useUnreadCount();

  let title: AppBarTitle;
  if (settings.status === "success") {
    const logo = brightness === "dark" ? settings.data.fullLogoWhiteUrl : settings.data.fullLogoUrl;
    title = { status: "success", logoUrl: logo };
  } else {
    title = { status: settings.status };
  }

  return (
    <MainAppBarView
      title={title}
      signedIn={signedIn}
      unreadCount={unreadCount}
      onMenu={shell.openDrawer}
      onNotifications={() => shell.push("/notifications")}
      onFavorites={() => shell.push("/favorites")}
      bottom={bottom}
    />
  );
}

/** Notifications of the current list whose id is not among the read ones; 0 without a list. */
export function useUnreadCount(): number {
  const services = useServices();
  const notifications = useQuery(services.queries.notifications());
  const read = useStore(services.readNotifications);
  if (!notifications.data) return 0;
  let count = 0;
  for (const n of notifications.data) if (!read.has(n.id)) count++;
  return count;
}
