import { isRecord } from "@orvan/protocol";
import { getJson, LMSTUDIO_URL, type FetchFn, type LocalModel } from "./local.js";

/** The chat models LM Studio serves; none when LM Studio is not there. */
export async function probeLmStudio(baseUrl: string = LMSTUDIO_URL, fetchFn?: FetchFn): Promise<LocalModel[]> {
  const list = await getJson(`${baseUrl}/v1/models`, fetchFn);
  if (!isRecord(list) || !Array.isArray(list.data)) return [];
  const models: LocalModel[] = [];
  for (const entry of list.data) {
    if (!isRecord(entry) || typeof entry.id !== "string" || !entry.id) continue;
    // Embedding models cannot hold a conversation.
    if (entry.id.toLowerCase().includes("embed")) continue;
    models.push({ server: "lmstudio", name: entry.id, baseURL: `${baseUrl}/v1` });
  }
  return models;
}
