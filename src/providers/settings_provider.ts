import type { PreferencesOpener, PreferencesStore } from "../platform/preferences";
import { ApiService, DEFAULT_STT_URL, DEFAULT_TTS_URL } from "../services/api_service";
import { ChangeNotifier } from "./change_notifier";

/** Stored as its position in this list. */
export const THEME_MODES = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** The stored theme mode; raises when what is stored is not one of the three. */
export async function readThemeMode(prefs: PreferencesStore): Promise<ThemeMode> {
  const position = (await prefs.getInt("themeMode")) ?? 0;
  const mode = THEME_MODES[position];
  if (mode === undefined) throw new RangeError(`Stored themeMode ${position} is not 0, 1 or 2`);
  return mode;
}

type Field = "themeMode" | "sttUrl" | "ttsUrl" | "language" | "ttsSpeed";

/** The user's settings for the run, persisted in the preferences store under the fields' names. */
export class SettingsProvider extends ChangeNotifier {
  themeMode: ThemeMode = "system";
  sttUrl: string = DEFAULT_STT_URL;
  ttsUrl: string = DEFAULT_TTS_URL;
  language = "en";
  ttsSpeed = 1.0;
  /** Counts the changes of either address made through the setters, not by the load. */
  addressEdits = 0;

  private store: Promise<PreferencesStore> | null = null;
  private loading: Promise<void> | null = null;
  private settled = false;
  // a setter that runs while the load is still reading must not be undone by the stored value
  private readonly setByUser = new Set<Field>();

  constructor(private readonly openPreferences: PreferencesOpener) {
    super();
  }

  /** The shared handle; a failed open is tried again on the next use. */
  private preferences(): Promise<PreferencesStore> {
    if (!this.store) {
      const opening = this.openPreferences();
      this.store = opening;
      opening.catch(() => {
        if (this.store === opening) this.store = null;
      });
    }
    return this.store;
  }

  /** Loads the stored values, hands the addresses to the client and notifies once. */
  init(): Promise<void> {
    const load = this.load();
    this.loading = load.then(
      () => this.settle(),
      () => this.settle(),
    );
    return load;
  }

  /** True once the load has ended, whether it loaded the values or failed. */
  get loadSettled(): boolean {
    return this.settled;
  }

  /** Resolves once the load has ended, whether it loaded the values or failed. */
  whenLoadSettled(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  private settle(): void {
    this.settled = true;
  }

  private async load(): Promise<void> {
    const prefs = await this.preferences();
    const mode = await readThemeMode(prefs);
    if (!this.setByUser.has("themeMode")) this.themeMode = mode;
    const sttUrl = await prefs.getString("sttUrl");
    if (sttUrl !== undefined && !this.setByUser.has("sttUrl")) this.sttUrl = sttUrl;
    const ttsUrl = await prefs.getString("ttsUrl");
    if (ttsUrl !== undefined && !this.setByUser.has("ttsUrl")) this.ttsUrl = ttsUrl;
    const language = await prefs.getString("language");
    if (language !== undefined && !this.setByUser.has("language")) this.language = language;
    const ttsSpeed = await prefs.getDouble("ttsSpeed");
    if (ttsSpeed !== undefined && !this.setByUser.has("ttsSpeed")) this.ttsSpeed = ttsSpeed;
    ApiService.sttBaseUrl = this.sttUrl;
    ApiService.ttsBaseUrl = this.ttsUrl;
    this.notifyListeners();
  }

  /** Sets the theme mode at once, stores its position, then notifies. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.setByUser.add("themeMode");
    await this.write((prefs) => prefs.setInt("themeMode", THEME_MODES.indexOf(mode)));
  }

  /** Sets the speech-to-text address here and in the client at once, stores it, then notifies. */
  async setSttUrl(url: string): Promise<void> {
    this.sttUrl = url;
    ApiService.sttBaseUrl = url;
    this.addressEdits++;
    this.setByUser.add("sttUrl");
    await this.write((prefs) => prefs.setString("sttUrl", url));
  }

  /** Sets the text-to-speech address here and in the client at once, stores it, then notifies. */
  async setTtsUrl(url: string): Promise<void> {
    this.ttsUrl = url;
    ApiService.ttsBaseUrl = url;
    this.addressEdits++;
    this.setByUser.add("ttsUrl");
    await this.write((prefs) => prefs.setString("ttsUrl", url));
  }

  /** Sets the transcription language code at once, stores it, then notifies. */
  async setLanguage(code: string): Promise<void> {
    this.language = code;
    this.setByUser.add("language");
    await this.write((prefs) => prefs.setString("language", code));
  }

  /** Sets the default speech speed at once, stores it, then notifies. */
  async setTtsSpeed(speed: number): Promise<void> {
    this.ttsSpeed = speed;
    this.setByUser.add("ttsSpeed");
    await this.write((prefs) => prefs.setDouble("ttsSpeed", speed));
  }

  /** The write's success flag is not examined; only an error withholds the notification. */
  private async write(action: (prefs: PreferencesStore) => Promise<boolean>): Promise<void> {
    const prefs = await this.preferences();
    await action(prefs);
    this.notifyListeners();
  }
}
