import { EmptyScreen } from "../../ui/shell/empty-screen";

/** Not part of the app yet: an empty tab page. */
export function Component() {
  return <EmptyScreen name="settings" />;
}
