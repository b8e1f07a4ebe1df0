import type { Page } from "@playwright/test";
import { expect, test, type Peer } from "./peer";
import { makeOneOfEach } from "./library_states";
import { applyEffect, synthesizeAndPlay, transcribeFile } from "./screen_states";
import { storeSettings } from "./stored_settings";

/** From the smallest phone in use to a tablet on its side. */
const WIDTHS = [320, 360, 412, 600, 800, 1024, 1280];

/** Each screen with what it shows once used: the cards and controls a person meets there. */
const SCREENS: { path: string; heading: string; use?: (page: Page) => Promise<void> }[] = [
  { path: "/", heading: "Dazoved" },
  { path: "/settings", heading: "Settings" },
  {
    path: "/tts",
    heading: "Text to Speech",
    use: (page) => synthesizeAndPlay(page, "Hello ".repeat(40)),
  },
  { path: "/stt", heading: "Speech to Text", use: transcribeFile },
  { path: "/voice-morph", heading: "Voice Morph", use: applyEffect },
  {
    path: "/library",
    heading: "Library",
    use: async (page) => {
      await makeOneOfEach(page, "Hello ".repeat(40));
      await page.goto("/library");
      await expect(page.getByRole("article")).toHaveCount(3);
    },
  },
];

/** Opens a screen on services the peer plays, and uses it as a person would. */
async function openUsed(page: Page, peer: Peer, screen: (typeof SCREENS)[number]) {
  // a long transcript and long file names must wrap or cut, never widen the page
  peer.playServices({ transcript: "supercalifragilistic ".repeat(30) });
  await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
  await page.goto(screen.path);
  await expect(page.getByRole("heading", { name: screen.heading, level: 1 })).toBeVisible();
  await screen.use?.(page);
}

/** What sticks out sideways: the page's own overflow and every element past either edge. */
function sidewaysOverflow(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    const sticking: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll("*"))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility === "hidden") continue;
      if (box.left < -0.5 || box.right > root.clientWidth + 0.5) {
        sticking.push(
          `${element.tagName.toLowerCase()}.${element.className} ${box.left}..${box.right}`,
        );
      }
    }
    return { scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, sticking };
  });
}

/**
 * Controls whose touch target is under 48 by 48 px. The target is the control's box, or the
 * larger invisible area its ::after lays over it.
 */
function smallTargets(page: Page) {
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      ".MuiButtonBase-root, a[href], .MuiSlider-root, .MuiInputBase-root",
    );
    const small: string[] = [];
    for (const control of Array.from(controls)) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (control.closest("[aria-hidden='true']")) continue;
      const after = getComputedStyle(control, "::after");
      const pseudo =
        after.content !== "none" && after.position === "absolute"
          ? { width: parseFloat(after.width) || 0, height: parseFloat(after.height) || 0 }
          : { width: 0, height: 0 };
      const width = Math.max(box.width, pseudo.width);
      const height = Math.max(box.height, pseudo.height);
      if (width < 47.5 || height < 47.5) {
        const name =
          control.getAttribute("aria-label") ?? control.textContent?.trim().slice(0, 30) ?? "";
        small.push(`${name || control.className.split(" ")[0]}: ${width}x${height}`);
      }
    }
    return small;
  });
}

/**
 * Controls whose own 48 by 48 px area a neighbour's touch target covers, so that a tap there may
 * land on the neighbour. A control's target is its box, widened to 48 px where it is smaller as
 * its ::after is; nested controls (a button on a card's face) are left to the browser.
 */
function sharedTargets(page: Page) {
  return page.evaluate(() => {
    const controls = Array.from(
      document.querySelectorAll(
        ".MuiButtonBase-root, a[href], .MuiSlider-root, .MuiInputBase-root",
      ),
    ).filter((control) => {
      const box = control.getBoundingClientRect();
      return (box.width > 0 || box.height > 0) && !control.closest("[aria-hidden='true']");
    });
    const around = (control: Element, size: (side: number) => number) => {
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const width = size(box.width);
      const height = size(box.height);
      return {
        left: x - width / 2,
        right: x + width / 2,
        top: y - height / 2,
        bottom: y + height / 2,
      };
    };
    const nameOf = (control: Element) =>
      control.getAttribute("aria-label") ?? control.textContent?.trim().slice(0, 30) ?? "";
    const shared: string[] = [];
    for (const control of controls) {
      const own = around(control, () => 48);
      for (const other of controls) {
        if (other === control || other.contains(control) || control.contains(other)) continue;
        const target = around(other, (side) => Math.max(side, 48));
        const width = Math.min(own.right, target.right) - Math.max(own.left, target.left);
        const height = Math.min(own.bottom, target.bottom) - Math.max(own.top, target.top);
        if (width > 0.5 && height > 0.5) {
          shared.push(
            `${nameOf(control)} under ${nameOf(other)}: ${width.toFixed(1)}x${height.toFixed(1)}`,
          );
        }
      }
    }
    return shared;
  });
}

test.describe("every screen fits", () => {
  for (const screen of SCREENS) {
    test(`${screen.path}: from 320 px to a tablet, never sideways, targets of 48 px of their own`, async ({
      page,
      peer,
    }) => {
      await openUsed(page, peer, screen);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 800 });
        await expect(page.getByRole("heading", { name: screen.heading, level: 1 })).toBeVisible();
        const overflow = await sidewaysOverflow(page);
        expect(overflow.sticking, `${width} px`).toEqual([]);
        expect(overflow.scrollWidth, `${width} px`).toBeLessThanOrEqual(overflow.clientWidth);
        expect(await smallTargets(page), `${width} px`).toEqual([]);
        expect(await sharedTargets(page), `${width} px`).toEqual([]);
      }
    });
  }
});

/** Visible text and controls that lie under the cut-outs, the screen scrolled to `at`. */
function underCutOuts(
  page: Page,
  insets: { top: number; left: number; right: number; bottom: number },
  at: "top" | "end",
) {
  return page.evaluate(
    async ({ insets, at }) => {
      window.scrollTo(0, at === "top" ? 0 : document.documentElement.scrollHeight);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const width = document.documentElement.clientWidth;
      const height = window.innerHeight;
      // content that scrolls under the sticky app bar is covered by it, not cut off
      const barBottom = document.querySelector("header")?.getBoundingClientRect().bottom ?? 0;
      const found: string[] = [];
      const content = document.querySelectorAll(
        "h1, h2, h3, p, label, button, a, textarea, [role='slider'], [role='status'], .MuiTypography-root, .MuiInputBase-root",
      );
      for (const element of Array.from(content)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (getComputedStyle(element).visibility === "hidden") continue;
        if (element.closest("[aria-hidden='true']")) continue;
        const inBar = element.closest("header") !== null;
        if (!inBar && box.top < barBottom) continue;
        if (box.bottom <= 0 || box.top >= height) continue;
        const tooHigh = box.top < insets.top - 0.5;
        // scrolling content passes under the gesture bar; its end must come clear of it
        const tooLow = at === "end" && box.bottom > height - insets.bottom + 0.5;
        const tooLeft = box.left < insets.left - 0.5;
        const tooRight = box.right > width - insets.right + 0.5;
        if (tooHigh || tooLow || tooLeft || tooRight) {
          const text = element.textContent?.trim().slice(0, 30) ?? "";
          const place = `${box.left},${box.top}..${box.right},${box.bottom}`;
          found.push(`${at}: ${element.tagName.toLowerCase()} "${text}" ${place}`);
        }
      }
      return found;
    },
    { insets, at },
  );
}

test.describe("safe areas", () => {
  // a phone on its side: notch at the left, rounded corners and gesture bar at the bottom
  const INSETS = { top: 24, left: 48, right: 32, bottom: 34 };

  for (const screen of SCREENS) {
    test(`${screen.path}: nothing to read or press lies under the cut-outs`, async ({
      page,
      peer,
    }) => {
      await openUsed(page, peer, screen);
      await page.setViewportSize({ width: 800, height: 412 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
      const outside: string[] = [];
      // at the top of the screen, then scrolled to its end: what shows must clear the cut-outs
      for (const at of ["top", "end"] as const) {
        outside.push(...(await underCutOuts(page, INSETS, at)));
      }
      expect(outside).toEqual([]);
    });
  }
});

/** The bar's height, and where its Back button and title stand, as drawn on `path`. */
async function barLayout(page: Page, path: string, heading: string) {
  await page.goto(path);
  const title = page.getByRole("heading", { name: heading, level: 1 });
  await expect(title).toBeVisible();
  const [bar, back, text] = await Promise.all([
    page.getByRole("banner").boundingBox(),
    page.getByRole("button", { name: "Back" }).boundingBox(),
    title.boundingBox(),
  ]);
  return { barHeight: bar?.height, backLeft: back?.x, backTop: back?.y, titleTop: text?.y };
}

test("the plain pages' bar is MUI's bar at every width, upright and on its side", async ({
  page,
}) => {
  // the app's page at a path it has no screen for, as a stale link or the installed app meets it
  await page.route("**/no-such-screen", async (route) => {
    await route.fulfill({
      response: await route.fetch({ url: new URL("/", route.request().url()).href }),
    });
  });
  const sizes = [
    { width: 320, height: 640 },
    { width: 412, height: 915 },
    { width: 599, height: 900 },
    { width: 600, height: 900 },
    { width: 1024, height: 1366 },
    // phones on their side: MUI's toolbar is lower there below the small breakpoint
    { width: 568, height: 320 },
    { width: 915, height: 412 },
  ];
  for (const size of sizes) {
    await page.setViewportSize(size);
    const plain = await barLayout(page, "/no-such-screen", "Not Found");
    const material = await barLayout(page, "/settings", "Settings");
    expect(plain, `${size.width} × ${size.height}`).toEqual(material);
  }
});
