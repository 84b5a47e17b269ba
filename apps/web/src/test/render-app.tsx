import { render } from "@testing-library/react";
import { LarkwaveApp } from "../app/larkwave-app";
import { createMemoryAppRouter } from "../app/routes";
import type { TestApp } from "./test-services";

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
