// Models that Ollama or LM Studio serve on this computer, offered through OpenCode.
import type { ModelInfo } from "../harness.js";

export type LocalServer = "ollama" | "lmstudio";

export const OLLAMA_URL = "http://127.0.0.1:11434";
export const LMSTUDIO_URL = "http://127.0.0.1:1234";

export const LOCAL_PROVIDER: Readonly<Record<LocalServer, string>> = {
  ollama: "orvan-ollama",
  lmstudio: "orvan-lmstudio",
};

export const SERVER_LABEL: Readonly<Record<LocalServer, string>> = {
  ollama: "Ollama",
  lmstudio: "LM Studio",
};

/** A local server answers within this or is taken as absent: listing models must stay quick. */
export const PROBE_TIMEOUT_MS = 1500;

export interface LocalModel {
  server: LocalServer;
  /** The model's name on its server. */
  name: string;
  /** "{server address}/v1", the server's OpenAI-compatible interface. */
  baseURL: string;
}

export function localModelId(model: Pick<LocalModel, "server" | "name">): string {
  return `${LOCAL_PROVIDER[model.server]}/${model.name}`;
}

export function localModelInfo(model: LocalModel): ModelInfo {
  return { id: localModelId(model), label: `${model.name} (${SERVER_LABEL[model.server]})`, harness: "opencode", local: true };
}

/** The server and name a model id points at, when it is a local model's id. */
export function localServerOf(modelId: string): { server: LocalServer; name: string } | null {
  for (const server of ["ollama", "lmstudio"] as const) {
    const prefix = `${LOCAL_PROVIDER[server]}/`;
    if (modelId.startsWith(prefix) && modelId.length > prefix.length) {
      return { server, name: modelId.slice(prefix.length) };
    }
  }
  return null;
}

export interface OpenCodeProviderEntry {
  npm: string;
  name: string;
  options: { baseURL: string };
  models: Record<string, { name: string; tool_call: true }>;
}

/** The OpenCode provider entry that points OpenCode at the model's local server. */
export function localProviderConfig(model: LocalModel): Record<string, OpenCodeProviderEntry> {
  return {
    [LOCAL_PROVIDER[model.server]]: {
      npm: "@ai-sdk/openai-compatible",
      name: SERVER_LABEL[model.server],
      options: { baseURL: model.baseURL },
      models: { [model.name]: { name: model.name, tool_call: true } },
    },
  };
}

export type FetchFn = typeof fetch;

/** GET a local server's JSON; anything but a timely 2xx JSON answer is nothing. */
export async function getJson(url: string, fetchFn: FetchFn = fetch): Promise<unknown> {
  try {
    const response = await fetchFn(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) return undefined;
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

