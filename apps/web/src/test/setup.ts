import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// What the tests wait for comes from promises and renders, never from a clock; on a busy
// machine those may take longer than the library's 1 s default, which is no failure.
configure({ asyncUtilTimeout: 5_000 });

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
});
