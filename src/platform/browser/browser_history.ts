import { navigate, useHistoryState, usePathname } from "wouter/use-browser-location";
import type { AppHistory } from "../history";

/** What the app keeps with each entry it opens: how far above its first it lies, and a state. */
interface EntryState {
  depth: number;
  state: unknown;
}

/** The current entry's own state; null on one the app did not open (where it was opened). */
function entryState(value: unknown): EntryState | null {
  return typeof value === "object" &&
    value !== null &&
    typeof (value as EntryState).depth === "number"
    ? (value as EntryState)
    : null;
}

const depth = () => entryState(window.history.state)?.depth ?? 0;

/** The browser's session history. */
export const browserHistory: AppHistory = {
  usePath: () => usePathname(),
  useEntryState: () => entryState(useHistoryState())?.state ?? null,
  navigate: (path, { replace = false, state = null } = {}) =>
    navigate(path, {
      replace,
      state: { depth: replace ? depth() : depth() + 1, state } satisfies EntryState,
    }),
  back: () => window.history.back(),
  atFirstEntry: () => depth() === 0,
};
