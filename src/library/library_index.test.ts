import { afterEach, describe, expect, it, vi } from "vitest";
import { wavHeader } from "../audio/wav";
import { FakeDocumentFolder } from "../platform/fakes/fake_document_folder";
import { FakeFileStore } from "../platform/fakes/fake_files";
import { FakeRecordStore } from "../platform/fakes/fake_record_store";
import { LibraryIndex } from "./library_index";

/** A mono 16-bit WAV of `ms` milliseconds at 8 kHz (16 bytes a millisecond). */
function wav(ms: number): Uint8Array<ArrayBuffer> {
  const dataBytes = ms * 16;
  const bytes = new Uint8Array(44 + dataBytes);
  bytes.set(wavHeader(8000, 1, dataBytes));
  return bytes;
}

function setUp() {
  const files = new FakeFileStore();
  const documentFolder = new FakeDocumentFolder(files);
  const libraryRecords = new FakeRecordStore();
  const index = new LibraryIndex({ files, documentFolder, libraryRecords });
  const write = (name: string, ms = 1000) => files.writeBytes(`/documents/${name}`, wav(ms));
  return { files, documentFolder, libraryRecords, index, write };
}

afterEach(() => vi.restoreAllMocks());

describe("the library's index", () => {
  it("keeps what each tool made beside its file, newest first", async () => {
    const { index, write } = setUp();
    await write("tts_1000.wav", 1500);
    await index.addSpeech("/documents/tts_1000.wav", { text: "Hello", voice: "bob", speed: 1.25 });
    await write("morph_deep_3000.wav", 2000);
    await index.addMorph("/documents/morph_deep_3000.wav", {
      effect: "deep",
      sourcePath: "/picked/1/voice.wav",
    });
    await write("recording_2000.wav", 700);
    await write("recording_2500.wav", 300);
    await index.addRecording("/documents/recording_2500.wav");
    vi.spyOn(Date, "now").mockReturnValue(4000);
    await index.addTranscript({ text: "hi", language: "en", audioPath: "/documents/tts_1000.wav" });

    expect(await index.list()).toEqual([
      {
        kind: "transcript",
        id: expect.stringMatching(/^transcript_4000_/),
        createdMs: 4000,
        text: "hi",
        language: "en",
        audioPath: "/documents/tts_1000.wav",
        audioName: "tts_1000.wav",
      },
      {
        kind: "morph",
        id: "/documents/morph_deep_3000.wav",
        path: "/documents/morph_deep_3000.wav",
        createdMs: 3000,
        effect: "deep",
        sourceName: "voice.wav",
        durationMs: 2000,
        sizeBytes: 44 + 2000 * 16,
      },
      {
        kind: "recording",
        id: "/documents/recording_2500.wav",
        path: "/documents/recording_2500.wav",
        createdMs: 2500,
        durationMs: 300,
        sizeBytes: 44 + 300 * 16,
      },
      // one whose record never came (the tab closed mid-take) is listed from its name
      {
        kind: "recording",
        id: "/documents/recording_2000.wav",
        path: "/documents/recording_2000.wav",
        createdMs: 2000,
      },
      {
        kind: "speech",
        id: "/documents/tts_1000.wav",
        path: "/documents/tts_1000.wav",
        createdMs: 1000,
        text: "Hello",
        voice: "bob",
        speed: 1.25,
        durationMs: 1500,
        sizeBytes: 44 + 1500 * 16,
      },
    ]);
  });

  it("keeps a transcription's segments, and drops stored ones that cannot be believed", async () => {
    const { index, libraryRecords } = setUp();
    const segments = [
      { start: 0, end: 1.5, text: " Go forward" },
      { start: 1.5, end: 3, text: " ten meters." },
    ];
    const kept = await index.addTranscript({
      text: "Go forward ten meters.",
      language: "en",
      audioPath: "/documents/recording_1.wav",
      segments,
    });
    const plain = await index.addTranscript({ text: "hi", language: "en", audioPath: "/a.wav" });
    libraryRecords.records.set("transcript_9", {
      id: "transcript_9",
      kind: "transcript",
      createdMs: 9,
      text: "garbled",
      segments: [{ start: 2, end: 1, text: "backwards" }],
    });
    const listed = await index.list();
    expect(listed.find((entry) => entry.id === kept.id)).toMatchObject({ segments });
    for (const id of [plain.id, "transcript_9"]) {
      expect(listed.find((entry) => entry.id === id)).not.toHaveProperty("segments");
    }
  });

  it("lists every file from its name when the index is lost or cannot be read", async () => {
    for (const lose of ["emptied", "unreadable"] as const) {
      const { index, write, libraryRecords } = setUp();
      await write("tts_1000.wav");
      await index.addSpeech("/documents/tts_1000.wav", { text: "Hi", voice: "v", speed: 1 });
      await write("morph_echo_2000.wav");
      if (lose === "emptied") libraryRecords.records.clear();
      else libraryRecords.failReads = true;
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const entries = await index.list();
      expect(
        entries.map((entry) => [entry.kind, entry.createdMs, "text" in entry]),
        lose,
      ).toEqual([
        ["morph", 2000, false],
        ["speech", 1000, false],
      ]);
      expect(entries[0]).toMatchObject({ effect: "echo" });
    }
  });

  it("reads length and size of a file without an entry from its header alone", async () => {
    const { index, write, files } = setUp();
    await write("recording_5.wav", 2500);
    const blob = await files.blob("/documents/recording_5.wav");
    const slice = vi.spyOn(blob, "slice");
    expect(await index.details("/documents/recording_5.wav")).toEqual({
      durationMs: 2500,
      sizeBytes: 44 + 2500 * 16,
    });
    expect(slice.mock.calls).toEqual([[0, 4096]]);
  });

  it("reads what it can of a partly written record, and the file fills in the rest", async () => {
    const { index, write, libraryRecords } = setUp();
    await write("tts_1000.wav");
    await write("morph_robot_2000.wav");
    await write("recording_3000.wav");
    const records: Array<[string, unknown]> = [
      // a speech record whose later fields never arrived
      [
        "/documents/tts_1000.wav",
        { id: "/documents/tts_1000.wav", kind: "speech", createdMs: 1000, text: "Hel" },
      ],
      // fields of the wrong type are dropped, not believed
      [
        "/documents/morph_robot_2000.wav",
        {
          id: "/documents/morph_robot_2000.wav",
          kind: "morph",
          createdMs: 2000,
          effect: 7,
          durationMs: "long",
          sizeBytes: -1,
        },
      ],
      // without its time nothing of it is used; the name still lists the file
      ["/documents/recording_3000.wav", { id: "/documents/recording_3000.wav", kind: "recording" }],
      // a transcription without its text cannot be shown
      ["transcript_1", { id: "transcript_1", kind: "transcript", createdMs: 5 }],
      ["junk", "not a record"],
      ["unknown", { id: "unknown", kind: "video", createdMs: 9 }],
    ];
    for (const [id, record] of records) libraryRecords.records.set(id, record);

    expect(await index.list()).toEqual([
      {
        kind: "recording",
        id: "/documents/recording_3000.wav",
        path: "/documents/recording_3000.wav",
        createdMs: 3000,
      },
      {
        kind: "morph",
        id: "/documents/morph_robot_2000.wav",
        path: "/documents/morph_robot_2000.wav",
        createdMs: 2000,
        effect: "robot",
      },
      {
        kind: "speech",
        id: "/documents/tts_1000.wav",
        path: "/documents/tts_1000.wav",
        createdMs: 1000,
        text: "Hel",
      },
    ]);
  });

  it("lists what the index holds before the folder is read, and the folder then completes it", async () => {
    const { index, write, files } = setUp();
    await write("tts_1000.wav");
    await index.addSpeech("/documents/tts_1000.wav", { text: "Kept", voice: "v", speed: 1 });
    await write("recording_2000.wav");
    files.files.delete("/documents/tts_1000.wav");
    const first: string[][] = [];
    const entries = await index.list((indexed) => first.push(indexed.map((entry) => entry.id)));
    expect(first).toEqual([["/documents/tts_1000.wav"]]);
    expect(entries.map((entry) => entry.id)).toEqual(["/documents/recording_2000.wav"]);
  });

  it("keeps a record written within the last minute though the folder missed its file", async () => {
    const { index, write, files, libraryRecords } = setUp();
    await write("tts_1000.wav");
    await index.addSpeech("/documents/tts_1000.wav", { text: "Just made", voice: "v", speed: 1 });
    files.files.delete("/documents/tts_1000.wav");
    vi.spyOn(Date, "now").mockReturnValue(1000 + 59_000);
    await index.list();
    expect(libraryRecords.records.has("/documents/tts_1000.wav")).toBe(true);
    vi.spyOn(Date, "now").mockReturnValue(1000 + 61_000);
    await index.list();
    expect(libraryRecords.records.has("/documents/tts_1000.wav")).toBe(false);
  });

  it("drops the entry of a file removed outside the app, and nothing else", async () => {
    const { index, write, files, libraryRecords, documentFolder } = setUp();
    await write("tts_1000.wav");
    await index.addSpeech("/documents/tts_1000.wav", { text: "Gone", voice: "v", speed: 1 });
    await write("tts_2000.wav");
    await index.addSpeech("/documents/tts_2000.wav", { text: "Kept", voice: "v", speed: 1 });
    await index.addTranscript({
      text: "of the gone one",
      language: "en",
      audioPath: "/documents/tts_1000.wav",
    });
    files.files.delete("/documents/tts_1000.wav");

    const entries = await index.list();
    expect(entries.map((entry) => (entry.kind === "transcript" ? entry.text : entry.text))).toEqual(
      ["of the gone one", "Kept"],
    );
    expect([...libraryRecords.records.keys()]).not.toContain("/documents/tts_1000.wav");
    expect(libraryRecords.records.size).toBe(2);
    expect(documentFolder.removed).toEqual([]);
  });

  it("leaves files the tools never write out of the list, and in place", async () => {
    const { index, files } = setUp();
    for (const name of ["notes.txt", "tts_.wav", "tts_12.wav.crswap", "morph_Deep_1.wav"]) {
      await files.writeBytes(`/documents/${name}`, wav(10));
    }
    expect(await index.list()).toEqual([]);
    expect(files.files.size).toBe(4);
  });

  it("removes an audio entry's file and record; a transcription's record only", async () => {
    const { index, write, libraryRecords, documentFolder } = setUp();
    await write("tts_1000.wav");
    await write("recording_1500.wav");
    await index.addSpeech("/documents/tts_1000.wav", { text: "Hi", voice: "v", speed: 1 });
    const transcript = await index.addTranscript({
      text: "hi",
      language: "en",
      audioPath: "/documents/tts_1000.wav",
    });
    const speech = (await index.list()).find((entry) => entry.kind === "speech");
    await index.remove(speech!);
    await index.remove(transcript);
    expect(documentFolder.removed).toEqual(["/documents/tts_1000.wav"]);
    expect(libraryRecords.records.size).toBe(0);
    expect((await index.list()).map((entry) => entry.id)).toEqual([
      "/documents/recording_1500.wav",
    ]);
  });

  it("keeps the record when the file cannot be removed, so the entry stays listed", async () => {
    const { index, write, documentFolder } = setUp();
    await write("tts_1000.wav");
    await index.addSpeech("/documents/tts_1000.wav", { text: "Hi", voice: "v", speed: 1 });
    const [entry] = await index.list();
    vi.spyOn(documentFolder, "remove").mockRejectedValue(new Error("disk busy"));
    await expect(index.remove(entry!)).rejects.toThrow("disk busy");
    expect(await index.list()).toMatchObject([{ text: "Hi" }]);
  });
});
