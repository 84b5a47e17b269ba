import { countUnread } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { useServices } from "../../services/services-context";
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
  // A list whose refresh failed for good keeps its last data; it counts nothing.
  if (notifications.status !== "success") return 0;
  return countUnread(notifications.data, read);
}
