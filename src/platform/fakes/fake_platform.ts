import { memoryHistory, type MemoryHistory } from "../../navigation/memory_history";
import type { Platform } from "../platform";
import { FakeAppearance } from "./fake_appearance";
import { FakeAudioDecoder } from "./fake_audio_decoder";
import { FakeEffectRenderer } from "./fake_effect_renderer";
import { FakeFileStore } from "./fake_files";
import { FakeMediaSession } from "./fake_media_session";
import { FakeScreenWakeLock } from "./fake_wake_lock";
import { FakeHttpClient } from "./fake_http";
import { FakeClipboard, FakeFilePicker } from "./fake_misc";
import { FakeDocumentFolder } from "./fake_document_folder";
import { FakeRecordStore } from "./fake_record_store";
import { FakeDownloads, FakeShareSheet } from "./fake_sharing";
import { FakePlayer } from "./fake_player";
import { FakePreferences } from "./fake_preferences";
import { FakeRecorder } from "./fake_recorder";
import { FakeStorageQuota } from "./fake_storage_quota";
import { FakeUrlOpener } from "./fake_url_opener";

/** Every fake, reachable by the test, plus the Platform built from them. */
export interface FakePlatform {
  preferences: FakePreferences;
  urlOpener: FakeUrlOpener;
  http: FakeHttpClient;
  files: FakeFileStore;
  recorder: FakeRecorder;
  player: FakePlayer;
  filePicker: FakeFilePicker;
  clipboard: FakeClipboard;
  audioDecoder: FakeAudioDecoder;
  effectRenderer: FakeEffectRenderer;
  storageQuota: FakeStorageQuota;
  screenWakeLock: FakeScreenWakeLock;
  mediaSession: FakeMediaSession;
  documentFolder: FakeDocumentFolder;
  libraryRecords: FakeRecordStore;
  shareSheet: FakeShareSheet;
  downloads: FakeDownloads;
  appearance: FakeAppearance;
  history: MemoryHistory;
  platform: Platform;
}

/** The origin a faked app is served from. */
const FAKE_ORIGIN = "http://127.0.0.1:8080";

/** A platform of fakes; each one given replaces its fresh default. */
export function fakePlatform(
  overrides: Partial<Omit<FakePlatform, "platform">> = {},
): FakePlatform {
  const files = overrides.files ?? new FakeFileStore();
  const fakes = {
    preferences: overrides.preferences ?? new FakePreferences(),
    urlOpener: overrides.urlOpener ?? new FakeUrlOpener(),
    http: overrides.http ?? new FakeHttpClient(),
    files,
    recorder: overrides.recorder ?? new FakeRecorder(files),
    player: overrides.player ?? new FakePlayer(),
    filePicker: overrides.filePicker ?? new FakeFilePicker(),
    clipboard: overrides.clipboard ?? new FakeClipboard(),
    audioDecoder: overrides.audioDecoder ?? new FakeAudioDecoder(),
    effectRenderer: overrides.effectRenderer ?? new FakeEffectRenderer(),
    storageQuota: overrides.storageQuota ?? new FakeStorageQuota(),
    screenWakeLock: overrides.screenWakeLock ?? new FakeScreenWakeLock(),
    mediaSession: overrides.mediaSession ?? new FakeMediaSession(),
    documentFolder: overrides.documentFolder ?? new FakeDocumentFolder(files),
    libraryRecords: overrides.libraryRecords ?? new FakeRecordStore(),
    shareSheet: overrides.shareSheet ?? new FakeShareSheet(),
    downloads: overrides.downloads ?? new FakeDownloads(),
    appearance: overrides.appearance ?? new FakeAppearance(),
    history: overrides.history ?? memoryHistory(),
  };
  const platform: Platform = {
    preferences: fakes.preferences.opener,
    urlOpener: fakes.urlOpener,
    http: fakes.http,
    files: fakes.files,
    createRecorder: () => fakes.recorder,
    createPlayer: () => fakes.player,
    filePicker: fakes.filePicker,
    clipboard: fakes.clipboard,
    audioDecoder: fakes.audioDecoder,
    effectRenderer: fakes.effectRenderer,
    storageQuota: fakes.storageQuota,
    origin: FAKE_ORIGIN,
    screenWakeLock: fakes.screenWakeLock,
    mediaSession: fakes.mediaSession,
    documentFolder: fakes.documentFolder,
    libraryRecords: fakes.libraryRecords,
    shareSheet: fakes.shareSheet,
    downloads: fakes.downloads,
    appearance: fakes.appearance,
    history: fakes.history,
  };
  return { ...fakes, platform };
}
