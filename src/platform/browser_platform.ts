import { browserClipboard } from "./browser_clipboard";
import { createBrowserFilePicker } from "./browser_file_picker";
import type { Platform } from "./platform";
import { fetchHttpClient } from "./http";
import { OpfsFileStore } from "./opfs_files";
import { openBrowserPreferences } from "./preferences";
import { browserUrlOpener } from "./url_opener";

function notYet(what: string): never {
  throw new Error(`${what} is not available in this build`);
}

/** The browser's implementations of every platform service. */
export const browserPlatform: Platform = {
  preferences: openBrowserPreferences,
  urlOpener: browserUrlOpener,
  http: fetchHttpClient,
  files: new OpfsFileStore(),
  createRecorder: () => notYet("recorder"),
  createPlayer: () => notYet("player"),
  filePicker: createBrowserFilePicker((file) => browserPlatform.files.addPicked(file)),
  clipboard: browserClipboard,
};
