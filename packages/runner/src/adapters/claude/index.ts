export { ClaudeAdapter, ClaudeSession, InputQueue, MODELS, standardSdk } from "./adapter.js";
export type { ClaudeAdapterOptions, ClaudeQuery, ClaudeSdk } from "./adapter.js";
export { ClaudeNormalizer, describeTool } from "./normalize.js";
export { claudeStatus, parseAuthStatus } from "./status.js";
