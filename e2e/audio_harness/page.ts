import type { Page } from "@playwright/test";

/** The audio controller as the test page exposes it (times in milliseconds). */
export interface PageAudio {
  state: "idle" | "recording";
  isPlaying: boolean;
  position: number;
  duration: number;
  hasPermission(): Promise<boolean>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<string | null>;
  playFile(path: string): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
  recorder: {
    start(path: string, config: unknown): Promise<void>;
    stop(): Promise<string | null>;
  };
}

/** What the test page puts on its global object. */
export interface PageHarness {
  audio: PageAudio;
  files: {
    writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
    exists(path: string): Promise<boolean>;
  };
  config: unknown;
}

declare global {
  var audioHarness: PageHarness;
}

/** Opens the test page and waits for its controller. */
export async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "audioHarness" in globalThis);
}

/** The bytes of a file in the documents folder, read straight from the origin's storage. */
export async function readDocument(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    const file = await (await documents.getFileHandle(name)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, documentName(path));
  return Buffer.from(base64, "base64");
}

function documentName(path: string): string {
  const name = /^\/documents\/([^/]+)$/.exec(path)?.[1];
  if (!name) throw new Error(`not a path in the documents folder: ${path}`);
  return name;
}

/** Puts a file into the documents folder. */
export async function writeDocument(page: Page, path: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ path, base64 }) => {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      await audioHarness.files.writeBytes(path, bytes);
    },
    { path, base64: bytes.toString("base64") },
  );
}

/** The names of the recordings in the documents folder, oldest first. */
export async function listRecordings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    const names: string[] = [];
    const entries = documents as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name] of entries) {
      if (/^recording_\d+\.wav$/.test(name)) names.push(name);
    }
    return names.sort();
  });
}
