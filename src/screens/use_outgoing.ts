import { useCallback } from "react";
import { outgoingName, outgoingNameOfDocument } from "../library/document_names";
import { usePlatform } from "../providers/platform_context";
import type { OutgoingFile } from "../platform/share_sheet";
import { fileNameOf } from "../platform/files";

const WAV_TYPE = "audio/wav";
const TEXT_TYPE = "text/plain";

/** Share and Download of the app's files and texts; each tells `showMessage` what needs saying. */
export function useOutgoing(showMessage: (text: string) => void) {
  const { files, shareSheet, downloads } = usePlatform();

  const save = useCallback(
    async (file: () => Promise<OutgoingFile>) => {
      try {
        await downloads.save(await file());
      } catch (error) {
        showMessage("Download failed: " + String(error));
      }
    },
    [downloads, showMessage],
  );

  const share = useCallback(
    async (
      offer: () => Promise<"shared" | "cancelled" | "unsupported">,
      fallback: () => Promise<void>,
    ) => {
      try {
        // a cancelled share sheet is the person's answer: nothing to say
        if ((await offer()) !== "unsupported") return;
      } catch (error) {
        showMessage("Share failed: " + String(error));
        return;
      }
      await fallback();
      showMessage("This browser cannot share it, so it was downloaded");
    },
    [showMessage],
  );

  const audioFile = useCallback(
    async (path: string, title?: string): Promise<OutgoingFile> => {
      const name = fileNameOf(path);
      return {
        bytes: await files.blob(path),
        name: outgoingNameOfDocument(name) ?? name,
        type: WAV_TYPE,
        ...(title !== undefined && { title }),
      };
    },
    [files],
  );

  const textFile = (text: string, createdMs: number): OutgoingFile => ({
    bytes: new Blob([text], { type: TEXT_TYPE }),
    name: outgoingName({ kind: "transcript", createdMs }, "txt"),
    type: TEXT_TYPE,
  });

  return {
    /**
     * Offers the audio file to the share sheet under `title`, or downloads it where files
     * cannot be shared.
     */
    shareAudio: (path: string, title?: string) =>
      share(
        async () => shareSheet.shareFile(await audioFile(path, title)),
        () => save(() => audioFile(path)),
      ),
    /** Saves the audio file under its readable name. */
    downloadAudio: (path: string) => save(() => audioFile(path)),
    /** Offers the text to the share sheet, or downloads it as a .txt file. */
    shareText: (text: string, createdMs: number) =>
      share(
        () => shareSheet.shareText(text),
        () => save(async () => textFile(text, createdMs)),
      ),
    /** Saves the text as a .txt file. */
    downloadText: (text: string, createdMs: number) => save(async () => textFile(text, createdMs)),
  };
}
