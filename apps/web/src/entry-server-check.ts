// The server reads the server bundle as a `FirstScreenBundle`: the entry's exports are checked
// against that declaration here, so a change on either side fails the type check.
import type * as EntryServer from "./entry-server";
import type { FirstScreenBundle } from "./first-screen-bundle";

type Checked<Exports extends FirstScreenBundle> = Exports;
export type CheckedEntryServer = Checked<typeof EntryServer>;
