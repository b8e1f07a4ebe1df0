import { MICROPHONE_WAV } from "../playwright.config";
import { expect, test } from "./peer";
import { openTool } from "./tool_screens";
import { waitForRecorded } from "./recorded";

test("applies an effect to a picked file and plays the result to its end", async ({
  page,
  peer,
}) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  const apply = page.getByRole("button", { name: "Apply Effect" });
  await expect(apply).toBeDisabled();
  await expect(page.getByRole("button", { name: "Robot", pressed: true })).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
  await expect(page.getByText("microphone.wav")).toBeVisible();
  await page.getByRole("button", { name: "Echo" }).click();
  await expect(page.getByRole("button", { name: "Echo", pressed: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Robot", pressed: false })).toBeVisible();

  await apply.click();
  await expect(page.getByRole("button", { name: "Processing…" })).toBeDisabled();
  const result = page.getByRole("region", { name: "Effect Applied!" });
  await expect(result).toBeVisible();
  await expect(page.getByRole("button", { name: "Apply Effect" })).toBeEnabled();

  await result.getByRole("button", { name: "Play" }).click();
  await expect(result.getByRole("button", { name: "Pause" })).toBeVisible();
  // the 5.3-second source plays through, and the card offers play again
  await expect(result.getByRole("button", { name: "Play" })).toBeVisible({ timeout: 15_000 });
});

test("stop ends the result's playback", async ({ page, peer }) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
  await page.getByRole("button", { name: "Apply Effect" }).click();
  const result = page.getByRole("region", { name: "Effect Applied!" });
  await result.getByRole("button", { name: "Play" }).click();
  await expect(result.getByRole("button", { name: "Pause" })).toBeVisible();
  await result.getByRole("button", { name: "Stop" }).click();
  await expect(result.getByRole("button", { name: "Play" })).toBeVisible();
});

test("a recording started on speech to text and stopped here becomes the source", async ({
  page,
  peer,
}) => {
  peer.playServices();
  await openTool(page, peer, "/");
  await page.getByRole("button", { name: /Speech to Text/ }).click();
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByRole("button", { name: "Stop & Transcribe" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /Voice Morph/ }).click();

  // leaving the other screen stopped nothing: this one shows the running take
  const stop = page.getByRole("button", { name: "Stop", exact: true });
  await expect(stop).toBeVisible();
  await waitForRecorded(page, 1);
  await stop.click();
  await expect(page.getByText(/^recording_\d+\.wav$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Record" })).toBeVisible();
  await page.getByRole("button", { name: "Apply Effect" }).click();
  const result = page.getByRole("region", { name: "Effect Applied!" });
  await result.getByRole("button", { name: "Play" }).click();
  await expect(result.getByRole("button", { name: "Pause" })).toBeVisible();
  expect(peer.received("POST", "/stt/api/transcribe")).toHaveLength(0);
});
