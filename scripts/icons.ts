// Draws the app's icons into public/: `npx tsx scripts/icons.ts` (needs Chromium, as the browser tests do).
import { writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromium";

/** The theme's seed blue. */
const BLUE = "#3B82F6";

/** Five rounded bars of a sound wave, centred in a 512 box, `scale` of its full height. */
function waveMark(scale: number): string {
  const heights = [0.34, 0.66, 1, 0.66, 0.34];
  const barWidth = 44 * scale;
  const gap = 30 * scale;
  const full = 300 * scale;
  const total = heights.length * barWidth + (heights.length - 1) * gap;
  return heights
    .map((h, i) => {
      const height = full * h;
      const x = 256 - total / 2 + i * (barWidth + gap);
      const y = 256 - height / 2;
      return `<rect x="${x}" y="${y}" width="${barWidth}" height="${height}" rx="${barWidth / 2}" fill="#FFFFFF"/>`;
    })
    .join("");
}

/** A full-bleed square for maskable icons (the mark inside the central safe circle). */
function maskableSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${BLUE}"/>${waveMark(0.72)}</svg>`;
}

/** A rounded square for any-purpose icons and the tab's favicon. */
function roundedSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="${BLUE}"/>${waveMark(1)}</svg>`;
}

const icons: { file: string; svg: string; size: number }[] = [
  { file: "icon-192.png", svg: roundedSvg(), size: 192 },
  { file: "icon-512.png", svg: roundedSvg(), size: 512 },
  { file: "icon-maskable-192.png", svg: maskableSvg(), size: 192 },
  { file: "icon-maskable-512.png", svg: maskableSvg(), size: 512 },
  // iOS rounds the corners itself and shows transparency as black
  { file: "apple-touch-icon.png", svg: maskableSvg(), size: 180 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--headless"] });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const html = `<html><body style="margin:0;background:transparent">${icon.svg.replace("<svg ", `<svg width="${icon.size}" height="${icon.size}" `)}</body></html>`;
    await page.setContent(html);
    await page.screenshot({ path: `public/${icon.file}`, omitBackground: true });
  }
  await writeFile("public/favicon.svg", roundedSvg() + "\n");
} finally {
  await browser.close();
}
