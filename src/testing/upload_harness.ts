import { fetchHttpClient } from "../platform/http";
import { OpfsFileStore } from "../platform/opfs_files";
import { ApiService } from "../services/api_service";

/** What the upload benchmark's page offers the script that drives it. */
export interface UploadHarness {
  /** Transcribes the file at the path through the real client; the call's wall time in ms. */
  transcribe(
    sttBaseUrl: string,
    path: string,
    language: string,
  ): Promise<{ text: string; ms: number }>;
}

// eslint-disable-next-line react-hooks/rules-of-hooks -- the client's wiring, not a React hook
ApiService.use({ http: fetchHttpClient, files: new OpfsFileStore() });

const harness: UploadHarness = {
  async transcribe(sttBaseUrl, path, language) {
    ApiService.sttBaseUrl = sttBaseUrl;
    const started = performance.now();
    const text = await ApiService.transcribe(path, language);
    return { text, ms: performance.now() - started };
  },
};

(globalThis as typeof globalThis & { uploadHarness: UploadHarness }).uploadHarness = harness;
