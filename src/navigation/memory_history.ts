import { useSyncExternalStore } from "react";
import type { AppHistory, MoveOptions } from "../platform/history";

interface Entry {
  pathname: string;
  state: unknown;
}

/** The last move: back or forth, a new entry, or one put in place of the current. */
type HistoryAction = "POP" | "PUSH" | "REPLACE";

/** A history kept in memory: for the build's drawing of the first look, and for tests. */
export interface MemoryHistory extends AppHistory {
  /** Where the history stands, and how it got there. */
  readonly state: { location: Entry; historyAction: HistoryAction };
  /** Opens a path as `AppHistory.navigate` does; a number moves that many entries instead. */
  navigate(to: string | number, options?: MoveOptions): void;
}

/** A history in memory that opens on `paths`, the last current, each opened on the one before. */
export function memoryHistory(paths: string[] = ["/"]): MemoryHistory {
  const entries: Entry[] = paths.map((pathname) => ({ pathname, state: null }));
  let index = entries.length - 1;
  let action: HistoryAction = "POP";
  const listeners = new Set<() => void>();
  const current = () => entries[index]!;
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const path = () => current().pathname;
  const entryState = () => current().state;

  const navigate = (to: string | number, options: MoveOptions = {}) => {
    if (typeof to === "number") {
      index = Math.min(Math.max(index + to, 0), entries.length - 1);
      action = "POP";
    } else {
      const entry = { pathname: to, state: options.state ?? null };
      if (options.replace) entries[index] = entry;
      else entries.splice(++index, Infinity, entry);
      action = options.replace ? "REPLACE" : "PUSH";
    }
    for (const listener of listeners) listener();
  };

  return {
    get state() {
      return { location: current(), historyAction: action };
    },
    usePath: () => useSyncExternalStore(subscribe, path, path),
    useEntryState: () => useSyncExternalStore(subscribe, entryState, entryState),
    navigate,
    back: () => navigate(-1),
    atFirstEntry: () => index === 0,
  };
}
