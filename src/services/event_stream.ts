/** One event of a text/event-stream: its name ("message" when unnamed) and its data lines. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads a text/event-stream as its bytes arrive: UTF-8, lines ended by CR LF, LF or CR, an event
 * ended by a blank line, comment lines (":") skipped. Pieces may split anywhere, a character's
 * bytes included.
 */
export class EventStreamReader {
  private readonly decoder = new TextDecoder("utf-8");
  private pending = "";
  private event = "";
  private data: string[] = [];
  private lastWasCr = false;

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  push(bytes: Uint8Array): void {
    this.take(this.decoder.decode(bytes, { stream: true }));
  }

  /** The stream has ended: an event left without its blank line is dropped, as browsers do. */
  end(): void {
    this.take(this.decoder.decode());
  }

  private take(text: string): void {
    let start = 0;
    for (let at = 0; at < text.length; at++) {
      const char = text[at];
      if (char !== "\n" && char !== "\r") continue;
      // the LF of a CR LF split across pieces ends nothing more
      if (char === "\n" && at === 0 && this.pending === "" && this.lastWasCr) {
        this.lastWasCr = false;
        start = 1;
        continue;
      }
      this.line(this.pending + text.slice(start, at));
      this.pending = "";
      if (char === "\r" && text[at + 1] === "\n") at++;
      this.lastWasCr = char === "\r" && at === text.length - 1;
      start = at + 1;
    }
    if (start < text.length) {
      this.pending += text.slice(start);
      this.lastWasCr = false;
    }
  }

  private line(line: string): void {
    if (line === "") {
      if (this.data.length > 0) {
        this.onEvent({ event: this.event || "message", data: this.data.join("\n") });
      }
      this.event = "";
      this.data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.event = value;
    else if (field === "data") this.data.push(value);
  }
}
