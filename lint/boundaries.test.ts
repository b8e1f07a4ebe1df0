import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: ROOT });

/** The rules a fixture breaks when it stands at `path` in the tree. */
async function brokenRules(fixture: string, path: string): Promise<string[]> {
  const code = await readFile(join(ROOT, "lint/fixtures", fixture), "utf8");
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

const IMPORTS = "no-restricted-imports";
const GLOBALS = "no-restricted-globals";
const ZONES = "dazoved/import-zones";

describe("the lint rules that keep the layers apart", () => {
  it.each([
    // only the entry wires the browser's implementations, only tests the fakes
    ["screen_imports_browser.tsx", "src/screens/bad_screen.tsx", ZONES],
    ["provider_imports_fake.ts", "src/providers/bad_provider.ts", ZONES],
    ["service_imports_browser.ts", "src/services/bad_service.ts", ZONES],
    ["theme_imports_fake.ts", "src/theme/bad_theme.ts", ZONES],
    ["shell_imports_fake.tsx", "src/shell/bad_shell.tsx", ZONES],
    ["screen_imports_browser.tsx", "src/shell/bad_shell.tsx", ZONES],
    // imports go down the layers: root, screens, providers, services and library, faces, audio
    ["screen_imports_root.tsx", "src/screens/bad_screen.tsx", ZONES],
    ["provider_imports_screen.ts", "src/providers/bad_provider.ts", ZONES],
    ["service_imports_provider.ts", "src/services/bad_service.ts", ZONES],
    ["navigation_imports_screen.ts", "src/navigation/bad_navigation.ts", ZONES],
    ["platform_imports_effects.ts", "src/platform/bad_interface.ts", ZONES],
    ["platform_imports_service.ts", "src/platform/bad_interface.ts", ZONES],
    ["platform_imports_library.ts", "src/platform/bad_interface.ts", ZONES],
    ["platform_imports_theme.ts", "src/platform/bad_interface.ts", ZONES],
    ["platform_imports_root.ts", "src/platform/bad_interface.ts", ZONES],
    ["browser_imports_screen.ts", "src/platform/browser/bad_browser.ts", ZONES],
    ["fake_imports_provider.ts", "src/platform/fakes/bad_fake.ts", ZONES],
    ["audio_imports_platform.ts", "src/audio/bad_audio.ts", ZONES],
    // the server stands on its own HTTP helpers and the client's pure audio alone
    ["server_imports_client_service.ts", "server/bad_server.ts", ZONES],
    ["server_imports_screen.ts", "server/speech/bad_service.ts", ZONES],
    ["speech_imports_engine.ts", "server/speech/bad_service.ts", ZONES],
    ["kind_imports_bridge.ts", "server/bridge/kinds/bad_kind.ts", ZONES],
    ["http_imports_speech.ts", "server/http/bad_helper.ts", ZONES],
    // browser globals only behind the platform
    ["uses_global_this.ts", "src/screens/bad_timer.ts", GLOBALS],
    ["uses_self.ts", "src/platform/bad_origin.ts", GLOBALS],
    ["uses_document.ts", "src/providers/bad_title.ts", GLOBALS],
    ["uses_local_storage.ts", "src/platform/fakes/bad_storage.ts", GLOBALS],
    ["uses_match_media.ts", "src/theme/bad_brightness.ts", GLOBALS],
    ["uses_document.ts", "src/main.tsx", GLOBALS],
    // what holds no view draws nothing with MUI (the first load's own test walks its imports)
    ["imports_mui.tsx", "src/providers/bad_provider.tsx", IMPORTS],
    ["imports_mui.tsx", "src/platform/browser/bad_browser.tsx", IMPORTS],
    ["imports_mui.tsx", "src/services/bad_service.tsx", IMPORTS],
  ])("%s fails at %s", async (fixture, path, rule) => {
    expect(await brokenRules(fixture, path)).toEqual([rule]);
  });

  it.each([
    // the browser's globals and implementations belong in its folder
    ["uses_document.ts", "src/platform/browser/good_title.ts"],
    ["uses_global_this.ts", "src/platform/browser/good_timer.ts"],
    // the entry wires the browser's implementations, tests wire the fakes
    ["screen_imports_browser.tsx", "src/main.tsx"],
    ["provider_imports_fake.ts", "src/providers/good.test.ts"],
    // the fakes keep their history as the app's own in-memory one
    ["fake_uses_memory_history.ts", "src/platform/fakes/good_fake.ts"],
    // a layer takes what lies below it
    ["provider_imports_screen.ts", "src/good_root.ts"],
    ["platform_imports_service.ts", "src/screens/good_screen.ts"],
    ["server_uses_pure_audio.ts", "server/speech/audio_in/good_reader.ts"],
    // the screens opened later bring MUI; its colour tables are data the first load may use
    ["imports_mui.tsx", "src/screens/good_screen.tsx"],
    ["imports_mui_colours.ts", "src/providers/good_provider.ts"],
  ])("%s passes at %s", async (fixture, path) => {
    expect(await brokenRules(fixture, path)).toEqual([]);
  });
});
