import { describe, expect, it } from "vitest";
import { EventStreamReader, type StreamEvent } from "./event_stream";

function read(pieces: Uint8Array[]): StreamEvent[] {
  const events: StreamEvent[] = [];
  const reader = new EventStreamReader((event) => events.push(event));
  for (const piece of pieces) reader.push(piece);
  reader.end();
  return events;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** The stream cut into pieces of `size` bytes, to split lines and characters anywhere. */
function cut(text: string, size: number): Uint8Array[] {
  const all = bytes(text);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += size) pieces.push(all.slice(at, at + size));
  return pieces;
}

describe("the event stream reader", () => {
  const stream =
    ': hello\n\nevent: progress\ndata: {"doneSeconds":1}\n\r\n' +
    'event: segment\r\ndata: {"text":"Grüße 日本"}\r\n\r\n' +
    "data:first\rdata: second\r\revent: cut\ndata: never ended";
  const expected: StreamEvent[] = [
    { event: "progress", data: '{"doneSeconds":1}' },
    { event: "segment", data: '{"text":"Grüße 日本"}' },
    { event: "message", data: "first\nsecond" },
  ];

  it.each([1, 2, 3, 7, 1000])("reads the same events in pieces of %i bytes", (size) => {
    expect(read(cut(stream, size))).toEqual(expected);
  });
});
