import { ServiceError } from "../../http/replies";
import { LOOKUP_LIMIT_MS, listModels } from "./kind";
import type { Upstream } from "./upstream_http";

/**
 * Voice names from a voice list in any of the shapes engines answer with: a list of strings,
 * Kokoro-FastAPI's objects with "id"/"name", or speaches' objects that name their model
 * ("model_id", "voice_id"), bare or under "voices" or "data". Voices of other models are left out.
 */
export function voiceNames(reply: unknown, model: string | null): string[] {
  let list: unknown = reply;
  if (typeof reply === "object" && reply !== null && !Array.isArray(reply)) {
    const record = reply as Record<string, unknown>;
    list = record.voices ?? record.data;
  }
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    let name: unknown = entry;
    if (typeof entry === "object" && entry !== null) {
      const record = entry as Record<string, unknown>;
      const owner = record.model_id ?? record.model;
      if (model && typeof owner === "string" && owner !== model) continue;
      name = record.voice_id ?? record.id ?? record.name;
    }
    if (typeof name === "string" && name.trim() && !names.includes(name.trim())) {
      names.push(name.trim());
    }
  }
  return names;
}

/**
 * The voices of GET {base}/audio/voices; where the upstream has no such list, those its model
 * entry in GET {base}/models carries (speaches lists them there).
 */
export async function upstreamVoices(upstream: Upstream, model: string): Promise<string[]> {
  try {
    const reply = await upstream.json({
      method: "GET",
      path: "/audio/voices",
      timeLimitMs: LOOKUP_LIMIT_MS,
    });
    const names = voiceNames(reply, model);
    if (names.length) return names;
  } catch (error) {
    if (!(error instanceof ServiceError) || error.status !== 502) throw error;
  }
  const entry = (await listModels(upstream)).find((found) => found.id === model);
  return entry ? voiceNames(entry.raw, null) : [];
}
