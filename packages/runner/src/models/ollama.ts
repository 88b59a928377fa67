import { isRecord } from "@orvan/protocol";
import { getJson, OLLAMA_URL, type FetchFn, type LocalModel } from "./local.js";

/** The models Ollama serves that can call tools; none when Ollama is not there. */
export async function probeOllama(baseUrl: string = OLLAMA_URL, fetchFn?: FetchFn): Promise<LocalModel[]> {
  const tags = await getJson(`${baseUrl}/api/tags`, fetchFn);
  if (!isRecord(tags) || !Array.isArray(tags.models)) return [];
  const models: LocalModel[] = [];
  for (const entry of tags.models) {
    if (!isRecord(entry) || typeof entry.name !== "string" || !entry.name) continue;
    // A model that only forwards to another host is not served here.
    if (entry.remote_host !== undefined && entry.remote_host !== null && entry.remote_host !== "") continue;
    // Without capability information a model is offered; with it, it must call tools.
    if (Array.isArray(entry.capabilities) && !entry.capabilities.includes("tools")) continue;
    models.push({ server: "ollama", name: entry.name, baseURL: `${baseUrl}/v1` });
  }
  return models;
}
