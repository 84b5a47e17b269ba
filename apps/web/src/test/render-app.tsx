import { render } from "@testing-library/react";
import { beforeAll } from "vitest";
import { LarkwaveApp } from "../app/larkwave-app";
import { createMemoryAppRouter } from "../app/routes";
import { loadScreens } from "./load-screens";
import type { TestApp } from "./test-services";

// Every file that draws the whole app first loads what the app loads on demand (see
// loadScreens): registered here, at the file's top level, before any of its tests.
beforeAll(loadScreens, 60_000);

/**
 * The whole app on a memory router at `path`, with the router handed back for navigation.
 * `opened: "directly"` starts it as the browser does on an address: the back guard is put
 * under the first page.
 */
export function renderApp(
  app: TestApp,
  path = "/home",
  closeApp: () => void = () => {},
  { opened }: { opened?: "directly" } = {},
) {
  let router!: ReturnType<typeof createMemoryAppRouter>;
  const view = render(
    <LarkwaveApp
      services={app.services}
      createRouter={() => {
        router = createMemoryAppRouter(path);
        return router;
      }}
      backGuard={opened === "directly"}
      closeApp={closeApp}
    />,
  );
  return { ...view, router };
}
