/*
 * Tests of how the voice picker behaves with two kinds of speech service. One shared list of
 * voices feeds both: its details produce the grouped, searchable field, and its bare names produce
 * the plain list. The tests follow a choice from the picker to the body of the synthesis request,
 * for full speech and for previews. The last pair scans the open picker for accessibility problems
 * and sideways overflow in the light and dark themes.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test, toneWav, type Peer } from "./peer";
import { storeSettings } from "./stored_settings";
import { openTool } from "./tool_screens";
import { chooseVoiceByName, describedVoiceField } from "./voice_field";

// The voice picker of the text-to-speech screen, on a service that describes its voices (as the
// app's own does) and on one that only lists their names.

const voice = (
  name: string,
  label: string,
  language: string | null,
  languageName: string | null,
  engine: string,
  neural: boolean,
  gender: "female" | "male" | null = null,
) => ({ name, label, language, languageName, engine, gender, neural });

/**
 * The order is unlike the one the picker shows, so grouping and sorting are really exercised. The
 * first entry is the one selected at the start, and the last has no language, which leads to the
 * catch-all group and a shorter label.
 */
const DESCRIBED = [
  voice("festival/cmu_us_slt_arctic_hts", "SLT (HTS)", "en-US", "English (US)", "Festival", false),
  voice("piper/en_US-lessac-medium", "Lessac", "en-US", "English (US)", "Piper", true, "female"),
  voice("kokoro/bf_emma", "Emma", "en-GB", "English (GB)", "Kokoro", true, "female"),
  voice("espeak-ng/de", "German", "de", "German", "eSpeak NG", false, "male"),
  voice("espeak-ng/chr-US-Qaaa-x-west", "Cherokee", "chr-US", "Cherokee (US)", "eSpeak NG", false),
  voice("espeak-ng/qaa", "qaa", null, null, "eSpeak NG", false),
];
/**
 * Taking the names from the same entries keeps the two endpoints in agreement.
 */
const NAMES = DESCRIBED.map((entry) => entry.name);
const PREVIEW_TEXT = "Hello! This is how this voice sounds.";

function describedServices(peer: Peer, wavMs = 600) {
  peer.playServices({ voices: NAMES, wav: toneWav(wavMs) });
  peer.on("GET", "/tts/api/voices/details", { body: { voices: DESCRIBED } });
}

/**
 * This matches the picker in both its forms. `describedVoiceField` matches only the text field, so
 * expecting a value there also waits until the descriptions have arrived.
 */
const voiceBox = (page: Page) => page.getByRole("combobox", { name: "Voice" });

/** Each heading of the open list with the labels of its voices. */
async function shownGroups(page: Page): Promise<Array<[string, string[]]>> {
  const groups = page.getByRole("listbox").getByRole("group");
  const shown: Array<[string, string[]]> = [];
  // `all()` takes the groups present at that moment and does not wait, so a caller must first see
  // the list open.
  for (const group of await groups.all()) {
    const heading = await group.locator(".MuiAutocomplete-groupLabel").textContent();
    // Only the first paragraph of an option is its label; any other text in the option is left
    // out.
    const labels = await group.getByRole("option").locator("p:first-child").allTextContents();
    shown.push([heading!, labels]);
  }
  return shown;
}

test("the picker groups the voices by language, filters as one types, and its choice is spoken", async ({
  page,
  peer,
}) => {
  describedServices(peer);
  await openTool(page, peer, "/tts");
  await expect(describedVoiceField(page)).toHaveValue("SLT (HTS) · English (US) · Festival");
  await voiceBox(page).click();
  await expect(page.getByRole("listbox")).toBeVisible();
  // English groups come first, then the other languages by name, and voices without a language
  // last. Within English (US), the neural Lessac moves ahead of SLT although the service lists it
  // second.
  expect(await shownGroups(page)).toEqual([
    ["English (GB)", ["Emma · English (GB) · Kokoro"]],
    ["English (US)", ["Lessac · English (US) · Piper", "SLT (HTS) · English (US) · Festival"]],
    ["Cherokee (US)", ["Cherokee · Cherokee (US) · eSpeak NG"]],
    ["German", ["German · German · eSpeak NG"]],
    ["Other voices", ["qaa · eSpeak NG"]],
  ]);

  // Both words must match. Emma is neural but British, and SLT and Cherokee are US voices but not
  // neural, so Lessac alone remains.
  await voiceBox(page).fill("neural us");
  await expect(page.getByRole("option")).toHaveCount(1);
  await page.getByRole("option", { name: /^Lessac/ }).click();
  await expect(voiceBox(page)).toHaveValue("Lessac · English (US) · Piper");

  await page.getByRole("textbox", { name: "Enter Text" }).fill("Good morning");
  await page.getByRole("button", { name: "Generate Speech" }).click();
  const request = await peer.waitFor("POST", "/tts/api/synthesize");
  // Comparing text rather than parsed JSON pins the speed as 1.0; after parsing, 1.0 and 1 would
  // be the same.
  expect(request.body.toString("utf8")).toBe(
    '{"text":"Good morning","voice":"piper/en_US-lessac-medium","speed":1.0}',
  );
  await expect(page.getByRole("region", { name: "Audio Ready" })).toBeVisible();
});

test("Preview plays a sample of the chosen voice to its end, and the library gets nothing", async ({
  page,
  peer,
}) => {
  describedServices(peer);
  // a sample short enough to hear to its end, then one long enough to be stopped on a slow machine
  const wav = { "Content-Type": "audio/wav" };
  // The replies are used in turn: the first preview gets 1.2 seconds and plays out, the second
  // gets 30 seconds and is still running when Stop is clicked.
  peer.on("POST", "/tts/api/synthesize", [
    { headers: wav, body: toneWav(1200) },
    { headers: wav, body: toneWav(30_000, 8000) },
  ]);
  await openTool(page, peer, "/tts", { ttsSpeed: 1.25 });
  await expect(describedVoiceField(page)).toHaveValue("SLT (HTS) · English (US) · Festival");
  // the picker also finds a voice by the name the service lists
  await chooseVoiceByName(page, "kokoro/bf_emma");
  await expect(describedVoiceField(page)).toHaveValue("Emma · English (GB) · Kokoro");
  await page.getByRole("button", { name: "Preview", exact: true }).click();

  const request = await peer.waitFor("POST", "/tts/api/synthesize");
  // The body is parsed here, so key order is not part of this check. What matters is that the
  // sample text replaces the empty field and that the stored speed applies to previews too.
  expect(JSON.parse(request.body.toString("utf8"))).toEqual({
    text: PREVIEW_TEXT,
    voice: "kokoro/bf_emma",
    speed: 1.25,
  });
  // the real player reports playing, then the end of the sample
  await expect(page.getByRole("button", { name: "Stop preview" })).toBeVisible();
  // Without `exact`, "Preview" would also match "Stop preview", since names are compared by
  // substring and without regard to case.
  await expect(page.getByRole("button", { name: "Preview", exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole("region", { name: "Audio Ready" })).toHaveCount(0);

  // Stop ends a preview at once
  await page.getByRole("button", { name: "Preview", exact: true }).click();
  await page.getByRole("button", { name: "Stop preview" }).click();
  await expect(page.getByRole("button", { name: "Preview", exact: true })).toBeVisible();

  // Two previews were synthesised by now, and neither may have left an entry.
  await page.goto("/library");
  await expect(page.getByText(/^Nothing here yet\./)).toBeVisible();
  await expect(page.getByRole("article")).toHaveCount(0);
});

test("a service without descriptions gets the plain list of its names, asked as before", async ({
  page,
  peer,
}) => {
  peer.playServices({ voices: NAMES, wav: toneWav(400) });
  await openTool(page, peer, "/tts");
  // Waiting for this request shows that descriptions were asked for, so the plain list is the
  // fallback and not a skipped step.
  await peer.waitFor("GET", "/tts/api/voices/details");
  const box = voiceBox(page);
  // The plain list shows its choice as text content, not as an input's value, hence `toHaveText`
  // here.
  await expect(box).toHaveText(NAMES[0]!);
  await box.click();
  // Given an array, this check requires the same number of options in the same order, so the
  // service's own order is kept without sorting.
  await expect(page.getByRole("option")).toHaveText(NAMES);
  await expect(page.getByRole("group")).toHaveCount(0);
  await page.getByRole("option", { name: "espeak-ng/de" }).click();
  await expect(box).toHaveText("espeak-ng/de");

  const [list] = peer.received("GET", "/tts/api/voices");
  expect(list!.body.length).toBe(0);
  expect(list!.headers["content-type"]).toBeUndefined();

  // Preview works with the plain list too
  await page.getByRole("button", { name: "Preview", exact: true }).click();
  const request = await peer.waitFor("POST", "/tts/api/synthesize");
  expect(request.body.toString("utf8")).toBe(
    `{"text":"${PREVIEW_TEXT}","voice":"espeak-ng/de","speed":1.0}`,
  );
  await expect(page.getByRole("button", { name: "Stop preview" })).toBeVisible();
});

async function violations(axe: AxeBuilder): Promise<string[]> {
  const results = await axe.analyze();
  // Each finding becomes one string with the rule and the elements concerned, so a failed
  // comparison with the empty list prints what to look for.
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`,
  );
}

for (const [look, mode] of [
  ["light", 1],
  ["dark", 2],
] as const) {
  test(`the open picker passes an accessibility scan and fits a 320 px phone (${look})`, async ({
    page,
    peer,
  }) => {
    describedServices(peer);
    // The app is opened once so that the settings are stored from one of its own pages; the second
    // opening then starts with the chosen theme.
    await openTool(page, peer, "/");
    await storeSettings(page, { themeMode: mode });
    await page.setViewportSize({ width: 320, height: 700 });
    await openTool(page, peer, "/tts");
    await expect(describedVoiceField(page)).toHaveValue("SLT (HTS) · English (US) · Festival");
    expect(await violations(new AxeBuilder({ page }))).toEqual([]);
    await voiceBox(page).click();
    // Besides checking the five headings, this waits until the list has been drawn, so the scan
    // and the measurement see it in full.
    await expect(page.getByRole("listbox").getByRole("group")).toHaveCount(5);
    // the open list lies outside the page's landmarks, as every pop-up list does: the
    // combobox that controls it is where it is reached from
    expect(await violations(new AxeBuilder({ page }).disableRules(["region"]))).toEqual([]);
    // Counts the parts of the picker that stick out sideways. Elements without width are ignored,
    // and half a pixel is allowed for rounding: at a width of 320, a right edge at 320.4 passes
    // and one at 321 is counted.
    const overflow = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      return Array.from(document.querySelectorAll("[role='listbox'] *, [role='combobox']"))
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.width > 0 && (box.left < -0.5 || box.right > width + 0.5)).length;
    });
    expect(overflow).toBe(0);
  });
}
