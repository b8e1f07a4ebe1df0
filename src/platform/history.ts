/** How a move opens its entry: on top of the current one, or in its place; with a state. */
export interface MoveOptions {
  replace?: boolean;
  /** Kept with the new entry: what the screen there was opened with. */
  state?: unknown;
}

/** The app's place in its history: the browser's session history, or one kept in memory. */
export interface AppHistory {
  /** The current entry's path; a hook, so the caller draws again on every move. */
  usePath(): string;
  /** The state the current entry was opened with, or null; a hook. */
  useEntryState(): unknown;
  /** Opens `path` on top of the current entry, or in its place. */
  navigate(path: string, options?: MoveOptions): void;
  /** Back to the entry below. */
  back(): void;
  /** True on the entry the app was opened on: nothing of the app's lies below it. */
  atFirstEntry(): boolean;
}
