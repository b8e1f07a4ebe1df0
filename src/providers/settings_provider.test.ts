import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePreferences, type FakeValue } from "../platform/fakes/fake_preferences";
import { ApiService, DEFAULT_STT_URL, DEFAULT_TTS_URL } from "../services/api_service";
import { SettingsProvider, type ThemeMode } from "./settings_provider";

// what the client holds before anything copies an address into it
const BEFORE = "http://before.invalid";

function storeWith(values: Record<string, FakeValue>) {
  const preferences = new FakePreferences(values);
  const settings = new SettingsProvider(preferences.opener);
  let notifications = 0;
  settings.subscribe(() => notifications++);
  return { preferences, settings, notifications: () => notifications };
}

interface Fields {
  themeMode: ThemeMode;
  sttUrl: string;
  ttsUrl: string;
  language: string;
  ttsSpeed: number;
}

const DEFAULTS: Fields = {
  themeMode: "system",
  sttUrl: DEFAULT_STT_URL,
  ttsUrl: DEFAULT_TTS_URL,
  language: "en",
  ttsSpeed: 1.0,
};

const fieldsOf = (s: SettingsProvider): Fields => ({
  themeMode: s.themeMode,
  sttUrl: s.sttUrl,
  ttsUrl: s.ttsUrl,
  language: s.language,
  ttsSpeed: s.ttsSpeed,
});

const int = (value: number): FakeValue => ({ type: "int", value });
const str = (value: string): FakeValue => ({ type: "string", value });
const dbl = (value: number): FakeValue => ({ type: "double", value });

beforeEach(() => {
  ApiService.sttBaseUrl = BEFORE;
  ApiService.ttsBaseUrl = BEFORE;
});

afterEach(() => {
  ApiService.sttBaseUrl = DEFAULT_STT_URL;
  ApiService.ttsBaseUrl = DEFAULT_TTS_URL;
});

describe("SettingsProvider", () => {
  it("starts with the defaults and touches neither the store nor the client", () => {
    const preferences = new FakePreferences();
    preferences.failOpen = true;
    const settings = new SettingsProvider(preferences.opener);
    expect(fieldsOf(settings)).toEqual(DEFAULTS);
    expect(ApiService.sttBaseUrl).toBe(BEFORE);
  });

  describe("load", () => {
    const full = {
      themeMode: int(2),
      sttUrl: str("http://stt.example:9000"),
      ttsUrl: str(""),
      language: str("ur"),
      ttsSpeed: dbl(0.75),
    };
    const loaded: Fields = {
      themeMode: "dark",
      sttUrl: "http://stt.example:9000",
      ttsUrl: "",
      language: "ur",
      ttsSpeed: 0.75,
    };

    it.each<{
      name: string;
      stored: Record<string, FakeValue>;
      fields: Fields;
      copied: boolean;
    }>([
      { name: "nothing stored", stored: {}, fields: DEFAULTS, copied: true },
      {
        name: "themeMode 0",
        stored: { themeMode: int(0) },
        fields: { ...DEFAULTS, themeMode: "system" },
        copied: true,
      },
      {
        name: "themeMode 1",
        stored: { themeMode: int(1) },
        fields: { ...DEFAULTS, themeMode: "light" },
        copied: true,
      },
      {
        name: "themeMode 2",
        stored: { themeMode: int(2) },
        fields: { ...DEFAULTS, themeMode: "dark" },
        copied: true,
      },
      { name: "every key", stored: full, fields: loaded, copied: true },
      {
        name: "themeMode 3",
        stored: { ...full, themeMode: int(3) },
        fields: DEFAULTS,
        copied: false,
      },
      {
        name: "themeMode -1",
        stored: { ...full, themeMode: int(-1) },
        fields: DEFAULTS,
        copied: false,
      },
      {
        name: "themeMode stored as a string",
        stored: { ...full, themeMode: str("2") },
        fields: DEFAULTS,
        copied: false,
      },
      {
        name: "a string under ttsSpeed",
        stored: { ...full, ttsSpeed: str("1.5") },
        fields: { ...loaded, ttsSpeed: 1.0 },
        copied: false,
      },
      {
        name: "an integer under language",
        stored: { ...full, language: int(4) },
        fields: { ...loaded, language: "en", ttsSpeed: 1.0 },
        copied: false,
      },
      {
        name: "the double 0.75",
        stored: { ttsSpeed: dbl(0.75) },
        fields: { ...DEFAULTS, ttsSpeed: 0.75 },
        copied: true,
      },
    ])("$name", async ({ stored, fields, copied }) => {
      const { settings, notifications } = storeWith(stored);
      const load = settings.init();
      // the load has not finished: the fields still hold the defaults
      expect(fieldsOf(settings)).toEqual(DEFAULTS);
      expect(settings.loadSettled).toBe(false);
      if (copied) await load;
      else await expect(load).rejects.toThrow();
      // settled either way, so a screen waiting for the load can go on
      await settings.whenLoadSettled();
      expect(settings.loadSettled).toBe(true);
      expect(fieldsOf(settings)).toEqual(fields);
      expect(ApiService.sttBaseUrl).toBe(copied ? fields.sttUrl : BEFORE);
      expect(ApiService.ttsBaseUrl).toBe(copied ? fields.ttsUrl : BEFORE);
      expect(notifications()).toBe(copied ? 1 : 0);
    });

    it("keeps the defaults and notifies nothing when the store cannot be opened, and a later setter opens it again", async () => {
      const { preferences, settings, notifications } = storeWith({ language: str("fr") });
      preferences.failOpen = true;
      await expect(settings.init()).rejects.toThrow("preferences unavailable");
      await settings.whenLoadSettled();
      expect(settings.loadSettled).toBe(true);
      expect(fieldsOf(settings)).toEqual(DEFAULTS);
      expect(ApiService.sttBaseUrl).toBe(BEFORE);
      expect(notifications()).toBe(0);

      preferences.failOpen = false;
      await settings.setLanguage("de");
      expect(preferences.values.get("language")).toEqual(str("de"));
      expect(notifications()).toBe(1);
    });

    it("does not undo a change made while it was still reading", async () => {
      const { preferences, settings, notifications } = storeWith({
        themeMode: int(1),
        ttsSpeed: dbl(2),
      });
      const load = settings.init();
      const change = settings.setThemeMode("dark");
      await Promise.all([load, change]);
      expect(settings.themeMode).toBe("dark");
      expect(preferences.values.get("themeMode")).toEqual(int(2));
      expect(settings.ttsSpeed).toBe(2);
      expect(notifications()).toBe(2);
    });
  });

  describe("setters", () => {
    it.each<{
      name: string;
      call: (s: SettingsProvider) => Promise<void>;
      key: string;
      stored: FakeValue;
      field: Partial<Fields>;
      client?: { stt?: string; tts?: string };
    }>([
      {
        name: "setThemeMode",
        call: (s) => s.setThemeMode("light"),
        key: "themeMode",
        stored: int(1),
        field: { themeMode: "light" },
      },
      {
        name: "setSttUrl",
        call: (s) => s.setSttUrl("http://a"),
        key: "sttUrl",
        stored: str("http://a"),
        field: { sttUrl: "http://a" },
        client: { stt: "http://a" },
      },
      {
        name: "setTtsUrl with the empty text",
        call: (s) => s.setTtsUrl(""),
        key: "ttsUrl",
        stored: str(""),
        field: { ttsUrl: "" },
        client: { tts: "" },
      },
      {
        name: "setLanguage",
        call: (s) => s.setLanguage("xx"),
        key: "language",
        stored: str("xx"),
        field: { language: "xx" },
      },
      {
        name: "setTtsSpeed",
        call: (s) => s.setTtsSpeed(0.75),
        key: "ttsSpeed",
        stored: dbl(0.75),
        field: { ttsSpeed: 0.75 },
      },
    ])(
      "$name changes the field at once, stores it, then notifies once",
      async ({ call, key, stored, field, client }) => {
        const { preferences, settings, notifications } = storeWith({});
        preferences.holdWrites = true;
        const pending = call(settings);
        expect(fieldsOf(settings)).toEqual({ ...DEFAULTS, ...field });
        expect(ApiService.sttBaseUrl).toBe(client?.stt ?? BEFORE);
        expect(ApiService.ttsBaseUrl).toBe(client?.tts ?? BEFORE);
        await Promise.resolve();
        expect(notifications()).toBe(0);
        await waitForHeldWrite(preferences);
        preferences.releaseWrites();
        await pending;
        expect(preferences.values.get(key)).toEqual(stored);
        expect(notifications()).toBe(1);
      },
    );

    it("keeps the new value in memory and notifies nothing when the write fails", async () => {
      const { preferences, settings, notifications } = storeWith({ sttUrl: str("http://old") });
      await settings.init();
      preferences.failWrites = true;
      await expect(settings.setSttUrl("http://new")).rejects.toThrow("write failed");
      expect(settings.sttUrl).toBe("http://new");
      expect(ApiService.sttBaseUrl).toBe("http://new");
      expect(preferences.values.get("sttUrl")).toEqual(str("http://old"));
      expect(notifications()).toBe(1);
    });

    it("issues writes in call order and notifies once for each", async () => {
      const { preferences, settings, notifications } = storeWith({});
      await Promise.all(["h", "ht", "htt"].map((text) => settings.setSttUrl(text)));
      expect(preferences.writes.map((w) => w.value)).toEqual(["h", "ht", "htt"]);
      expect(preferences.values.get("sttUrl")).toEqual(str("htt"));
      expect(notifications()).toBe(3);
    });

    it("a 0.75 written reads back as exactly 0.75 at the next start", async () => {
      const { preferences, settings } = storeWith({});
      await settings.setTtsSpeed(0.75);
      const next = new SettingsProvider(preferences.opener);
      await next.init();
      expect(next.ttsSpeed).toBe(0.75);
    });

    it("tells nobody after dispose", async () => {
      const { settings, notifications } = storeWith({});
      settings.dispose();
      await settings.setLanguage("fr");
      expect(notifications()).toBe(0);
    });
  });
});

/** Lets the setter reach its write, which the fake then holds. */
async function waitForHeldWrite(preferences: FakePreferences) {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  expect(preferences.writes).toHaveLength(0);
}
