import type { Clipboard } from "../clipboard";
import type { FilePicker } from "../file_picker";

/**
 * Answers picks from a queue the test fills (a path, null for a cancel, or a promise to hold
 * the answer back); an empty queue is a cancel.
 */
export class FakeFilePicker implements FilePicker {
  readonly answers: Array<string | null | Promise<string | null>> = [];
  picks = 0;
  async pickAudio() {
    this.picks++;
    return (await this.answers.shift()) ?? null;
  }
}

/** Keeps what was copied; `failWrites` makes every copy fail. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  failWrites = false;
  async writeText(text: string) {
    if (this.failWrites) throw new Error("clipboard write refused");
    this.text = text;
  }
}
