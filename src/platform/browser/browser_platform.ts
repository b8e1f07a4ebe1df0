import { browserAppearance } from "./browser_appearance";
import { browserAudioDecoder } from "./browser_audio_decoder";
import { browserClipboard } from "./browser_clipboard";
import { browserDownloads } from "./browser_downloads";
import { browserHistory } from "./browser_history";
import { browserEffectRenderer } from "./browser_effect_renderer";
import { createBrowserFilePicker } from "./browser_file_picker";
import { BrowserPlayer } from "./browser_player";
import { BrowserRecorder } from "./browser_recorder";
import type { Platform } from "../platform";
import { fetchHttpClient } from "./fetch_http";
import { browserMediaSession } from "./browser_media_session";
import { BrowserScreenWakeLock } from "./browser_wake_lock";
import { IdbRecordStore } from "./idb_record_store";
import { opfsDocumentFolder } from "./opfs_document_folder";
import { OpfsFileStore } from "./opfs_files";
import { appOrigin } from "./origin";
import { openBrowserPreferences } from "./browser_preferences";
import { browserShareSheet } from "./browser_share_sheet";
import { browserStorageQuota } from "./browser_storage_quota";
import { browserUrlOpener } from "./browser_url_opener";

/** The browser's implementations of every platform service. */
export const browserPlatform: Platform = {
  preferences: openBrowserPreferences,
  urlOpener: browserUrlOpener,
  http: fetchHttpClient,
  files: new OpfsFileStore(),
  createRecorder: () => new BrowserRecorder(),
  createPlayer: () => new BrowserPlayer(browserPlatform.files),
  filePicker: createBrowserFilePicker((file) => browserPlatform.files.addPicked(file)),
  clipboard: browserClipboard,
  audioDecoder: browserAudioDecoder,
  effectRenderer: browserEffectRenderer,
  storageQuota: browserStorageQuota,
  origin: appOrigin(),
  screenWakeLock: new BrowserScreenWakeLock(),
  mediaSession: browserMediaSession,
  documentFolder: opfsDocumentFolder,
  libraryRecords: new IdbRecordStore("library"),
  shareSheet: browserShareSheet,
  downloads: browserDownloads,
  appearance: browserAppearance,
  history: browserHistory,
};
