/** How an offer to the share sheet ended. */
export type ShareOutcome = "shared" | "cancelled" | "unsupported";

/** A file to hand on: its bytes, the name it goes under and its media type. */
export interface OutgoingFile {
  bytes: Blob;
  name: string;
  type: string;
  /** What the share sheet shows for it, for a person; the name stays the file's. */
  title?: string;
}

/** The device's share sheet. */
export interface ShareSheet {
  /** Offers the file; "unsupported" where this browser cannot share files. Raises on failure. */
  shareFile(file: OutgoingFile): Promise<ShareOutcome>;
  /** Offers the text; "unsupported" where this browser cannot share. Raises on failure. */
  shareText(text: string): Promise<ShareOutcome>;
}
