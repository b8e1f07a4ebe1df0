import type { OutgoingFile, ShareOutcome, ShareSheet } from "../share_sheet";

/** What a rejected share means: the person closing the sheet is not a failure. */
async function offer(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
    return "shared";
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    throw error;
  }
}

/** The Web Share API, where the browser has it and accepts what is offered. */
export const browserShareSheet: ShareSheet = {
  async shareFile(file: OutgoingFile) {
    const files = [new File([file.bytes], file.name, { type: file.type })];
    if (typeof navigator.share !== "function" || !navigator.canShare?.({ files })) {
      return "unsupported";
    }
    return offer(file.title === undefined ? { files } : { files, title: file.title });
  },
  async shareText(text: string) {
    const data = { text };
    if (typeof navigator.share !== "function" || (navigator.canShare && !navigator.canShare(data)))
      return "unsupported";
    return offer(data);
  },
};
