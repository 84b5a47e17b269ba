import { CoverScreen } from "../../ui/shell/cover-screen";

/** Not part of the app yet: a cover with its way back. */
export function Component() {
  return <CoverScreen name="forgot-password" />;
}
