/** The device's key-value store of typed values (integer, string, double). */
export interface PreferencesStore {
  /** The integer under the key, or undefined; raises when the key holds another type. */
  getInt(key: string): Promise<number | undefined>;
  /** The string under the key, or undefined; raises when the key holds another type. */
  getString(key: string): Promise<string | undefined>;
  /** The double under the key, or undefined; raises when the key holds another type. */
  getDouble(key: string): Promise<number | undefined>;
  /** Stores an integer; resolves with the platform's success flag, rejects when it cannot. */
  setInt(key: string, value: number): Promise<boolean>;
  /** Stores a string; resolves with the platform's success flag, rejects when it cannot. */
  setString(key: string, value: string): Promise<boolean>;
  /** Stores a double; resolves with the platform's success flag, rejects when it cannot. */
  setDouble(key: string, value: number): Promise<boolean>;
}

/** Opens the one shared store handle; may fail, and may be called again after a failure. */
export type PreferencesOpener = () => Promise<PreferencesStore>;

type ValueType = "int" | "string" | "double";

/** Raised when a key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: ValueType, found: string) {
    super(`Preference "${key}" holds a ${found}, not a ${expected}`);
    this.name = "PreferenceTypeError";
  }
}

const KEY_PREFIX = "dazoved.";

interface StoredValue {
  type: ValueType;
  value: unknown;
}

function parseStored(raw: string): StoredValue | undefined {
  try {
    const parsed = JSON.parse(raw) as Partial<StoredValue>;
    if (parsed && typeof parsed === "object" && typeof parsed.type === "string") {
      return parsed as StoredValue;
    }
  } catch {
    // fall through: not one of ours
  }
  return undefined;
}

/** Preferences in localStorage, each value kept with its type so a mismatch is detected. */
class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage) {}

  private read(key: string, expected: ValueType): number | string | undefined {
    const raw = this.storage.getItem(KEY_PREFIX + key);
    if (raw === null) return undefined;
    const stored = parseStored(raw);
    if (!stored) throw new PreferenceTypeError(key, expected, "malformed value");
    if (stored.type !== expected) throw new PreferenceTypeError(key, expected, stored.type);
    const ok =
      expected === "string"
        ? typeof stored.value === "string"
        : typeof stored.value === "number" &&
          (expected === "double" || Number.isInteger(stored.value));
    if (!ok) throw new PreferenceTypeError(key, expected, typeof stored.value);
    return stored.value as number | string;
  }

  private async write(key: string, type: ValueType, value: number | string): Promise<boolean> {
    // setItem raises on a full or blocked storage; that reaches the caller as a failed write
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify({ type, value }));
    return true;
  }

  async getInt(key: string) {
    return this.read(key, "int") as number | undefined;
  }
  async getString(key: string) {
    return this.read(key, "string") as string | undefined;
  }
  async getDouble(key: string) {
    return this.read(key, "double") as number | undefined;
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`${value} is not an integer`);
    return this.write(key, "int", value);
  }
  async setString(key: string, value: string) {
    return this.write(key, "string", value);
  }
  async setDouble(key: string, value: number) {
    return this.write(key, "double", value);
  }
}

/** Opens the browser's preferences; fails when storage is unavailable (e.g. blocked). */
export const openBrowserPreferences: PreferencesOpener = async () => {
  const storage = window.localStorage;
  // touching storage raises early when the browser blocks it
  storage.getItem(KEY_PREFIX + "themeMode");
  return new LocalStoragePreferences(storage);
};
