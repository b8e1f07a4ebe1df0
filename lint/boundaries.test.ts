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

describe("the lint rules that keep the layers apart", () => {
  it.each([
    ["screen_imports_browser.tsx", "src/screens/bad_screen.tsx", IMPORTS],
    ["provider_imports_fake.ts", "src/providers/bad_provider.ts", IMPORTS],
    ["service_imports_browser.ts", "src/services/bad_service.ts", IMPORTS],
    ["theme_imports_fake.ts", "src/theme/bad_theme.ts", IMPORTS],
    ["shell_imports_fake.tsx", "src/shell/bad_shell.tsx", IMPORTS],
    ["platform_imports_effects.ts", "src/platform/bad_interface.ts", IMPORTS],
    ["browser_imports_screen.ts", "src/platform/browser/bad_browser.ts", IMPORTS],
    ["fake_imports_provider.ts", "src/platform/fakes/bad_fake.ts", IMPORTS],
    ["uses_global_this.ts", "src/screens/bad_timer.ts", GLOBALS],
    ["uses_self.ts", "src/platform/bad_origin.ts", GLOBALS],
    ["uses_document.ts", "src/providers/bad_title.ts", GLOBALS],
    ["uses_local_storage.ts", "src/platform/fakes/bad_storage.ts", GLOBALS],
    ["uses_match_media.ts", "src/theme/bad_brightness.ts", GLOBALS],
    ["uses_document.ts", "src/main.tsx", GLOBALS],
    // the first load draws without MUI's styling
    ["imports_mui.tsx", "src/screens/home_screen.tsx", IMPORTS],
    ["imports_mui.tsx", "src/app_root.tsx", IMPORTS],
    ["imports_mui.tsx", "src/providers/bad_provider.tsx", IMPORTS],
    ["imports_mui.tsx", "src/main.tsx", IMPORTS],
    ["imports_mui.tsx", "src/platform/browser/bad_browser.tsx", IMPORTS],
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
    // the screens opened later bring MUI; its colour tables are data the first load may use
    ["imports_mui.tsx", "src/screens/good_screen.tsx"],
    ["imports_mui_colours.ts", "src/screens/home_screen.tsx"],
  ])("%s passes at %s", async (fixture, path) => {
    expect(await brokenRules(fixture, path)).toEqual([]);
  });
});
