import { expect, type Page } from "@playwright/test";

/**
 * The Voice field of the text-to-speech screen once the service has described its voices (as
 * the app's own server does): a text field that shows the chosen voice's label. Until the
 * descriptions have come, the plain list of names stands in its place.
 */
export function describedVoiceField(page: Page) {
  return page.getByRole("combobox", { name: "Voice" }).and(page.locator("input"));
}

/**
 * Chooses the voice the service lists under `name` (e.g. "piper/en_US-ljspeech-medium"), as a
 * person finds it: typed into the picker, which matches the words of the name too.
 */
export async function chooseVoiceByName(page: Page, name: string): Promise<void> {
  const field = describedVoiceField(page);
  await field.click();
  await field.fill(name);
  await expect(page.getByRole("option")).toHaveCount(1);
  await page.getByRole("option").click();
}
