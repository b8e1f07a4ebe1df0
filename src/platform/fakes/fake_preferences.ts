import { PreferenceTypeError, type PreferencesOpener, type PreferencesStore } from "../preferences";

export type FakeValue =
  | { type: "int"; value: number }
  | { type: "string"; value: string }
  | { type: "double"; value: number };

/** In-memory preferences with typed values and switchable failures. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, FakeValue>();
  failOpen = false;
  failWrites = false;
  /** Resolves pending writes only when released, to test ordering. */
  holdWrites = false;
  private held: Array<() => void> = [];
  readonly writes: Array<{ key: string } & FakeValue> = [];

  constructor(initial: Record<string, FakeValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  readonly opener: PreferencesOpener = async () => {
    if (this.failOpen) throw new Error("preferences unavailable");
    return this;
  };

  releaseWrites() {
    const held = this.held;
    this.held = [];
    held.forEach((release) => release());
  }

  private read<T>(key: string, type: FakeValue["type"]): Promise<T | undefined> {
    const stored = this.values.get(key);
    if (!stored) return Promise.resolve(undefined);
    if (stored.type !== type)
      return Promise.reject(new PreferenceTypeError(key, type, stored.type));
    return Promise.resolve(stored.value as T);
  }

  private async write(key: string, value: FakeValue): Promise<boolean> {
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw new Error("write failed");
    this.values.set(key, value);
    this.writes.push({ key, ...value });
    return true;
  }

  getInt(key: string) {
    return this.read<number>(key, "int");
  }
  getString(key: string) {
    return this.read<string>(key, "string");
  }
  getDouble(key: string) {
    return this.read<number>(key, "double");
  }
  setInt(key: string, value: number) {
    return this.write(key, { type: "int", value });
  }
  setString(key: string, value: string) {
    return this.write(key, { type: "string", value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { type: "double", value });
  }
}
