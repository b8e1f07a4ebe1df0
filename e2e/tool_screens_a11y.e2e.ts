import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";
import { expect, test } from "./peer";
import { whenLookSettles } from "./settled_look";
import { storeSettings } from "./stored_settings";
import { openTool } from "./tool_screens";

async function violations(page: Page): Promise<string[]> {
  // a button that fades back from its disabled look, measured halfway, fails the contrast rule
  await whenLookSettles(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target).join(", ")})`,
  );
}

// the stored theme mode: its position in system, light, dark
for (const [look, mode] of [
  ["light", 1],
  ["dark", 2],
] as const) {
  test(`the tool screens pass an accessibility scan with their cards shown (${look})`, async ({
    page,
    peer,
  }) => {
    peer.playServices({ transcript: "hello world" });
    await openTool(page, peer, "/");
    await storeSettings(page, { themeMode: mode });

    await openTool(page, peer, "/tts");
    await page.getByRole("textbox", { name: "Enter Text" }).fill("Hello");
    await page.getByRole("button", { name: "Generate Speech" }).click();
    await page
      .getByRole("region", { name: "Audio Ready" })
      .getByRole("button", { name: "Play" })
      .click();
    await expect(page.getByRole("slider", { name: "Position" })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await openTool(page, peer, "/stt");
    let chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload Audio File" }).click();
    await (await chooser).setFiles(MICROPHONE_WAV);
    await page.getByRole("button", { name: "Transcribe" }).click();
    await expect(page.getByRole("heading", { name: "Transcription" })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await openTool(page, peer, "/voice-morph");
    chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload" }).click();
    await (await chooser).setFiles(MICROPHONE_WAV);
    await page.getByRole("button", { name: "Apply Effect" }).click();
    await expect(page.getByRole("region", { name: "Effect Applied!" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.screenshot({
      fullPage: true,
    });
  });
}
