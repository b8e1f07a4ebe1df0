import { FileNotFoundError, type FileStore } from "../files";

/** Files in memory, by path. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Blob>();
  failWrites = false;
  /** When set, the documents directory cannot be obtained. */
  failDocuments = false;
  private picks = 0;

  async documentsDirectory() {
    if (this.failDocuments) throw new Error("The documents directory is not available");
    return "/documents";
  }

  async writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>) {
    if (this.failWrites) throw new Error(`Cannot write ${path}`);
    this.files.set(path, new Blob([bytes]));
  }

  private get(path: string): Blob {
    const blob = this.files.get(path);
    if (!blob) throw new FileNotFoundError(path);
    return blob;
  }

  length(path: string) {
    return Promise.resolve().then(() => this.get(path).size);
  }

  exists(path: string) {
    return Promise.resolve(this.files.has(path));
  }

  blob(path: string) {
    return Promise.resolve().then(() => this.get(path));
  }

  addPicked(file: File) {
    const path = `/picked/${++this.picks}/${file.name}`;
    this.files.set(path, file);
    return path;
  }
}
