import { parseDocumentName } from "../library/document_names";
import type { LibraryEntry } from "../library/library_entry";
import { speechTitle } from "./media_title";
import { timeLabel } from "./library_format";

const capitalized = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** An effect's key as its name: "deep" is "Deep". */
export function effectName(effect: string): string {
  return capitalized(effect);
}

/**
 * What a morph's source was, from the name it had when the morph was made: the tools' own
 * files by what made them and when; anything else was a file the person picked.
 */
export function sourceDescription(sourceName: string): string {
  const named = parseDocumentName(sourceName);
  if (named === null) return "an uploaded file";
  const at = timeLabel(named.createdMs);
  switch (named.kind) {
    case "recording":
      return `a recording at ${at}`;
    case "speech":
      return `speech at ${at}`;
    case "morph":
      return `a ${named.effect ? effectName(named.effect) + " " : ""}morph at ${at}`;
  }
}

/** The title of a voice morph made with `effect` from the file `sourceName`. */
export function morphTitle(effect: string | undefined, sourceName: string | undefined): string {
  const what = effect ? `${effectName(effect)} morph` : "Morph";
  return sourceName ? `${what} of ${sourceDescription(sourceName)}` : what;
}

/**
 * What an entry is called for a person, in the library, on the lock screen and in the share
 * sheet: made from what it is (its kind and time, the start of its text, its effect and its
 * source), never from its file's name.
 */
export function entryTitle(entry: LibraryEntry): string {
  switch (entry.kind) {
    case "transcript":
      return speechTitle(entry.text);
    case "speech":
      return entry.text ? speechTitle(entry.text) : `Speech at ${timeLabel(entry.createdMs)}`;
    case "recording":
      return `Recording at ${timeLabel(entry.createdMs)}`;
    case "morph":
      return morphTitle(entry.effect, entry.sourceName);
  }
}

/** The title the device's media controls show while the entry plays: with its voice, if any. */
export function entryMediaTitle(entry: LibraryEntry): string {
  const title = entryTitle(entry);
  return entry.kind === "speech" && entry.voice ? `${title} · ${entry.voice}` : title;
}
