import { MainAppBar } from "./main-app-bar";

/** A tab whose screen is not part of the app yet: the shared bar over an empty page. */
export function EmptyScreen({ name }: { name: string }) {
  return (
    <div data-screen={name} style={{ height: "100%" }}>
      {(name === "explore" || name === "search") && <MainAppBar />}
    </div>
  );
}
