/*
 * Exposes the explore screen to the router as `Component`.
 */
import { ExploreScreen } from "./explore-screen";

export function Component() {
  return <ExploreScreen />;
}
