import type { Clipboard } from "../clipboard";
import type { FilePicker } from "../file_picker";

/** Answers picks from a queue the test fills; an empty queue is a cancel. */
export class FakeFilePicker implements FilePicker {
  readonly answers: Array<string | null> = [];
  picks = 0;
  async pickAudio() {
    this.picks++;
    return this.answers.shift() ?? null;
  }
}

/** Keeps what was copied. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string) {
    this.text = text;
  }
}
