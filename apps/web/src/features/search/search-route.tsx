/*
 * Renders the search screen, passing it no props.
 */
import { SearchScreen } from "./search-screen";

export function Component() {
  return <SearchScreen />;
}
