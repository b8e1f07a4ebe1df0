import type { PreferencesOpener, PreferencesStore } from "../platform/preferences";
import { ApiService, DEFAULT_STT_URL, DEFAULT_TTS_URL } from "../services/api_service";
import { ChangeNotifier } from "./change_notifier";

/** Stored as its position in this list. */
export const THEME_MODES = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** The user's settings for the run, persisted in the preferences store. */
export class SettingsProvider extends ChangeNotifier {
  themeMode: ThemeMode = "system";
  sttUrl: string = DEFAULT_STT_URL;
  ttsUrl: string = DEFAULT_TTS_URL;
  language = "en";
  ttsSpeed = 1.0;

  private store: Promise<PreferencesStore> | null = null;

  constructor(private readonly openPreferences: PreferencesOpener) {
    super();
  }

  /** The shared handle; a failed open is tried again on the next use. */
  private preferences(): Promise<PreferencesStore> {
    if (!this.store) {
      this.store = this.openPreferences();
      this.store.catch(() => {
        this.store = null;
      });
    }
    return this.store;
  }

  /** Loads the stored values, hands the addresses to the client and notifies once. */
  async init(): Promise<void> {
    const prefs = await this.preferences();
    const position = (await prefs.getInt("themeMode")) ?? 0;
    const mode = THEME_MODES[position];
    if (mode === undefined) throw new RangeError(`Stored themeMode ${position} is not 0, 1 or 2`);
    this.themeMode = mode;
    this.sttUrl = (await prefs.getString("sttUrl")) ?? this.sttUrl;
    this.ttsUrl = (await prefs.getString("ttsUrl")) ?? this.ttsUrl;
    this.language = (await prefs.getString("language")) ?? this.language;
    this.ttsSpeed = (await prefs.getDouble("ttsSpeed")) ?? this.ttsSpeed;
    ApiService.sttBaseUrl = this.sttUrl;
    ApiService.ttsBaseUrl = this.ttsUrl;
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    await this.write((prefs) => prefs.setInt("themeMode", THEME_MODES.indexOf(mode)));
  }

  async setSttUrl(url: string): Promise<void> {
    this.sttUrl = url;
    ApiService.sttBaseUrl = url;
    await this.write((prefs) => prefs.setString("sttUrl", url));
  }

  async setTtsUrl(url: string): Promise<void> {
    this.ttsUrl = url;
    ApiService.ttsBaseUrl = url;
    await this.write((prefs) => prefs.setString("ttsUrl", url));
  }

  async setLanguage(code: string): Promise<void> {
    this.language = code;
    await this.write((prefs) => prefs.setString("language", code));
  }

  async setTtsSpeed(speed: number): Promise<void> {
    this.ttsSpeed = speed;
    await this.write((prefs) => prefs.setDouble("ttsSpeed", speed));
  }

  /** The write's success flag is not examined; only an error withholds the notification. */
  private async write(action: (prefs: PreferencesStore) => Promise<boolean>): Promise<void> {
    const prefs = await this.preferences();
    await action(prefs);
    this.notifyListeners();
  }
}
