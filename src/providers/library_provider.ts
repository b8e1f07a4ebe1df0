import type { LibraryIndex, LibraryServices } from "../library/library_index";
import type { AudioDetails, AudioEntry, LibraryEntry } from "../library/library_entry";
import type { TranscriptSegment } from "../audio/transcript";
import type { StorageEstimate, StorageQuota } from "../platform/storage_quota";
import { ChangeNotifier } from "./change_notifier";

/** How long a deleted entry can be brought back before its file is removed. */
export const UNDO_MS = 5000;

/** What the library needs of the platform. */
export interface LibraryPlatform extends LibraryServices {
  storageQuota: StorageQuota;
}

interface PendingRemoval {
  entry: LibraryEntry;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The library: what the tools made, as the index lists it, and the site's storage. The tools
 * tell it what they wrote; the first write of a run asks the browser to keep the files.
 */
export class LibraryProvider extends ChangeNotifier {
  /** Newest first, without the entries waiting to be removed; null until the first load. */
  entries: LibraryEntry[] | null = null;
  loadError: string | null = null;
  storage: StorageEstimate | null = null;
  /** Whether the browser keeps the files under storage pressure; null until known. */
  persisted: boolean | null = null;

  // the index's code comes with the first screen that uses it, not with the app's first load
  private index: Promise<LibraryIndex> | null = null;
  private listed: LibraryEntry[] = [];
  private readonly pending = new Map<string, PendingRemoval>();
  private details = new Map<string, Promise<AudioDetails>>();
  private askedToKeep = false;
  private loads = 0;

  constructor(private readonly platform: LibraryPlatform) {
    super();
  }

  private libraryIndex(): Promise<LibraryIndex> {
    this.index ??= import("../library/library_index").then(
      ({ LibraryIndex }) => new LibraryIndex(this.platform),
      (error: unknown) => {
        this.index = null;
        throw error;
      },
    );
    return this.index;
  }

  /** Lists the library and the storage afresh. */
  async refresh(): Promise<void> {
    const ticket = ++this.loads;
    // what the index alone lists shows first, on the first load; the folder completes it
    const showIndexed = (entries: LibraryEntry[]) => {
      if (ticket !== this.loads || this.entries !== null) return;
      this.listed = entries;
      this.show();
    };
    const [listing, storage, persisted] = await Promise.allSettled([
      this.libraryIndex().then((index) => index.list(showIndexed)),
      this.platform.storageQuota.estimate(),
      this.platform.storageQuota.persisted(),
    ]);
    if (ticket !== this.loads) return;
    // a header read once stays good for this listing only: a recording may still be growing
    this.details = new Map();
    if (listing.status === "fulfilled") {
      this.listed = listing.value;
      this.loadError = null;
    } else {
      this.listed = [];
      this.loadError = String(listing.reason);
    }
    this.storage = storage.status === "fulfilled" ? storage.value : null;
    this.persisted = persisted.status === "fulfilled" ? persisted.value : this.persisted;
    this.show();
  }

  private show(): void {
    this.entries = this.listed.filter((entry) => !this.pending.has(entry.id));
    this.notifyListeners();
  }

  /** Length and size of an audio entry: from the index, else read once from its header. */
  detailsOf(entry: AudioEntry): Promise<AudioDetails> {
    if (entry.durationMs !== undefined && entry.sizeBytes !== undefined) {
      return Promise.resolve({ durationMs: entry.durationMs, sizeBytes: entry.sizeBytes });
    }
    let details = this.details.get(entry.path);
    if (!details) {
      details = this.libraryIndex().then((index) => index.details(entry.path));
      this.details.set(entry.path, details);
    }
    return details;
  }

  /** Keeps the text, voice and speed of a synthesized file. */
  async addSpeech(path: string, speech: { text: string; voice: string; speed: number }) {
    this.keepFiles();
    await (await this.libraryIndex()).addSpeech(path, speech);
  }

  /** Keeps the effect and source of a morph. */
  async addMorph(path: string, morph: { effect: string; sourcePath: string }) {
    this.keepFiles();
    await (await this.libraryIndex()).addMorph(path, morph);
  }

  /** Keeps a transcription with its audio, language and segments. */
  async addTranscript(transcript: {
    text: string;
    language: string;
    audioPath: string;
    segments?: TranscriptSegment[];
  }) {
    this.keepFiles();
    await (await this.libraryIndex()).addTranscript(transcript);
  }

  /** Keeps a finished recording's length. */
  async addRecording(path: string) {
    this.keepFiles();
    await (await this.libraryIndex()).addRecording(path);
  }

  /** Asks the browser to keep the files, once a run, unless it already does. */
  private keepFiles(): void {
    if (this.askedToKeep) return;
    this.askedToKeep = true;
    const ask = async () => {
      if (await this.platform.storageQuota.persisted()) return true;
      return this.platform.storageQuota.persist();
    };
    ask().then(
      (persisted) => {
        this.persisted = persisted;
        this.notifyListeners();
      },
      (error: unknown) => console.warn("The browser was not asked to keep the files.", error),
    );
  }

  /** Asks the browser again to keep the files; yields its answer. */
  async askAgain(): Promise<boolean> {
    this.askedToKeep = true;
    this.persisted = await this.platform.storageQuota.persist();
    this.notifyListeners();
    return this.persisted;
  }

  /**
   * Takes the entry out of the list at once and removes it after `UNDO_MS`, unless the returned
   * undo is called first. A removal that fails brings the entry back and tells `onFailure`.
   */
  remove(entry: LibraryEntry, onFailure: (error: unknown) => void): () => void {
    const timer = setTimeout(() => void this.removeNow(entry, onFailure), UNDO_MS);
    this.pending.set(entry.id, { entry, timer });
    this.show();
    return () => {
      const pending = this.pending.get(entry.id);
      if (!pending) return;
      clearTimeout(pending.timer);
      this.pending.delete(entry.id);
      this.show();
    };
  }

  private async removeNow(entry: LibraryEntry, onFailure: (error: unknown) => void) {
    try {
      await (await this.libraryIndex()).remove(entry);
      this.listed = this.listed.filter((listed) => listed.id !== entry.id);
    } catch (error) {
      onFailure(error);
    } finally {
      this.pending.delete(entry.id);
      this.show();
    }
    this.storage = await this.platform.storageQuota.estimate().catch(() => this.storage);
    this.notifyListeners();
  }

  /** A removal still waiting is dropped with the app: its file stays, nothing is lost. */
  override dispose(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    super.dispose();
  }
}
