import type { Appearance } from "./appearance";
import type { AudioDecoder } from "./audio_decoder";
import type { Clipboard } from "./clipboard";
import type { DocumentFolder } from "./document_folder";
import type { Downloads } from "./downloads";
import type { EffectRenderer } from "./effect_renderer";
import type { FilePicker } from "./file_picker";
import type { FileStore } from "./files";
import type { AppHistory } from "./history";
import type { HttpClient } from "./http";
import type { MediaSession } from "./media_session";
import type { Player } from "./player";
import type { PreferencesOpener } from "./preferences";
import type { RecordStore } from "./record_store";
import type { Recorder } from "./recorder";
import type { ShareSheet } from "./share_sheet";
import type { StorageQuota } from "./storage_quota";
import type { UrlOpener } from "./url_opener";
import type { ScreenWakeLock } from "./wake_lock";

/** Every platform service the app uses; the entry wires the browser's, tests wire fakes. */
export interface Platform {
  preferences: PreferencesOpener;
  urlOpener: UrlOpener;
  http: HttpClient;
  files: FileStore;
  createRecorder(): Recorder;
  createPlayer(): Player;
  filePicker: FilePicker;
  clipboard: Clipboard;
  audioDecoder: AudioDecoder;
  effectRenderer: EffectRenderer;
  storageQuota: StorageQuota;
  /** The origin the app is served from; the speech services live under it by default. */
  origin: string;
  screenWakeLock: ScreenWakeLock;
  mediaSession: MediaSession;
  documentFolder: DocumentFolder;
  /** The library's index of what the tools made. */
  libraryRecords: RecordStore;
  shareSheet: ShareSheet;
  downloads: Downloads;
  appearance: Appearance;
  /** Where the app stands among its screens, and how it moves between them. */
  history: AppHistory;
}
