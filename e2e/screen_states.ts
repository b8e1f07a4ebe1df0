import { expect, type Locator, type Page } from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";

/** Picks the fake microphone's WAV through the file chooser the named button opens. */
export async function pickAudioFile(page: Page, button: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
}

/** Text to speech used once: `text` synthesized and playing, its player card shown. */
export async function synthesizeAndPlay(page: Page, text = "Hello"): Promise<void> {
  await page.getByRole("textbox", { name: "Enter Text" }).fill(text);
  await page.getByRole("button", { name: "Generate Speech" }).click();
  await page
    .getByRole("region", { name: "Audio Ready" })
    .getByRole("button", { name: "Play", exact: true })
    .click();
  // the position slider shows once the player knows the length
  await expect(page.getByRole("slider", { name: "Position" })).toBeVisible();
}

/** Speech to text used once: a picked file transcribed, its text and Copy shown. */
export async function transcribeFile(page: Page): Promise<void> {
  await pickAudioFile(page, "Upload Audio File");
  await page.getByRole("button", { name: "Transcribe" }).click();
  await expect(page.getByRole("button", { name: "Copy", exact: true })).toBeVisible();
}

/** Voice morph used once: a picked file with the chosen effect applied, its result shown. */
export async function applyEffect(page: Page): Promise<void> {
  await pickAudioFile(page, "Upload");
  await page.getByRole("button", { name: "Apply Effect" }).click();
  await expect(page.getByRole("region", { name: "Effect Applied!" })).toBeVisible();
}

/** Taps the position bar of the player in `card` at `fraction` of its length. */
export async function tapPositionBar(page: Page, card: Locator, fraction: number): Promise<void> {
  // the rail is the slider's root: the input inside it is hidden
  const bar = (await card.locator(".MuiSlider-root").boundingBox())!;
  await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
}
