import { expect, type Page } from "@playwright/test";

/** Bytes of one second of a take: 44100 Hz stereo 16-bit. */
const BYTES_PER_SECOND = 44100 * 2 * 2;

/** The size of the newest take in the documents folder, as written so far (0 for none). */
function newestTakeBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents").catch(() => null);
    if (!documents) return 0;
    let newest: { name: string; handle: FileSystemFileHandle } | null = null;
    const entries = documents as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of entries) {
      if (!/^recording_\d+\.wav$/.test(name) || handle.kind !== "file") continue;
      if (!newest || name > newest.name) newest = { name, handle: handle as FileSystemFileHandle };
    }
    return newest ? (await newest.handle.getFile()).size : 0;
  });
}

/**
 * Waits until the running take has `seconds` more of sound in its file than now: the
 * microphone's sound as it was written, which a busy machine delivers later than the clock.
 * The recorder writes about once a second, so the take may hold up to a second more by then.
 */
export async function waitForRecorded(page: Page, seconds: number): Promise<void> {
  const from = await newestTakeBytes(page);
  const wanted = Math.max(from, 44) + seconds * BYTES_PER_SECOND;
  await expect
    .poll(() => newestTakeBytes(page), {
      message: `${seconds} s more of the take written`,
      // the file grows about once a second; a late look would let the take run on
      intervals: [100],
      timeout: 30_000 + seconds * 10_000,
    })
    .toBeGreaterThanOrEqual(wanted);
}
