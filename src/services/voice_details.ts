import type { VoiceDetails } from "../audio/voice_details";

export type { VoiceDetails };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A text member, or null where the member is absent or null; undefined for any other value. */
function optionalText(entry: Record<string, unknown>, name: string): string | null | undefined {
  const value = Object.hasOwn(entry, name) ? entry[name] : null;
  if (value === null) return null;
  return typeof value === "string" ? value : undefined;
}

function parseEntry(entry: unknown): VoiceDetails | null {
  if (!isObject(entry)) return null;
  const { name, label, engine, neural } = entry;
  if (typeof name !== "string" || typeof label !== "string") return null;
  if (typeof engine !== "string" || typeof neural !== "boolean") return null;
  const language = optionalText(entry, "language");
  const languageName = optionalText(entry, "languageName");
  const gender = optionalText(entry, "gender");
  if (language === undefined || languageName === undefined || gender === undefined) return null;
  return {
    name,
    label,
    language,
    languageName,
    engine,
    // a gender the picker has no word for is shown as unknown
    gender: gender === "female" || gender === "male" ? gender : null,
    neural,
  };
}

/**
 * The descriptions of a `{"voices": [{name, label, language, languageName, engine, gender,
 * neural}]}` reply, or null for anything else: the picker then shows the plain list.
 */
export function parseVoiceDetails(value: unknown): VoiceDetails[] | null {
  if (!isObject(value) || !Array.isArray(value["voices"])) return null;
  const details: VoiceDetails[] = [];
  for (const entry of value["voices"]) {
    const parsed = parseEntry(entry);
    if (parsed === null) return null;
    details.push(parsed);
  }
  return details;
}
