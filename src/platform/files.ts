/**
 * The app's files by path: "/documents/…" lives in the Origin Private File System,
 * "/picked/<n>/<name>" is a file the user picked during this run.
 */
export interface FileStore {
  /** Path of the documents directory, "/documents". */
  documentsDirectory(): Promise<string>;
  /** Creates or truncates the file and writes the bytes. */
  writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Byte length; raises for an unknown path. */
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** A Blob read lazily from storage; raises for an unknown path. */
  blob(path: string): Promise<Blob>;
  /** Keeps a picked file for the run and returns its path. */
  addPicked(file: File): string;
}
