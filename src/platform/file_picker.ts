/** Lets the user pick one audio file. */
export interface FilePicker {
  /** The picked file's path, or null when the user cancelled. */
  pickAudio(): Promise<string | null>;
}
