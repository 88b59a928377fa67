// The agent SDK, as far as a Claude session uses it, and the installed SDK behind that shape.
import type * as AgentSdk from "@anthropic-ai/claude-agent-sdk";
import type { EnvMap } from "../../credentials/env.js";
import type { ClaudeModelRecord, ClaudePermissionMode, EffortLevel } from "./settings.js";

export interface ClaudeUserMessage {
  type: "user";
  message: { role: "user"; content: string };
  parent_tool_use_id: null;
}

export type PermissionAnswer =
  | { behavior: "allow"; updatedInput: Record<string, unknown> }
  | { behavior: "deny"; message: string };

export interface ClaudeQueryOptions {
  cwd: string;
  env: EnvMap;
  pathToClaudeCodeExecutable: string;
  model?: string;
  resume?: string;
  includePartialMessages: true;
  canUseTool: (toolName: string, input: Record<string, unknown>) => Promise<PermissionAnswer>;
  permissionMode: ClaudePermissionMode;
  allowDangerouslySkipPermissions: boolean;
  disallowedTools?: string[];
  mcpServers?: Record<string, { type: "stdio"; command: string; args: string[]; env?: EnvMap }>;
  stderr: (chunk: string) => void;
}

export interface ClaudeFlags {
  effortLevel?: EffortLevel | null;
  fastMode?: boolean;
}

export interface ClaudeQuery extends AsyncIterable<unknown> {
  setModel(model?: string): Promise<unknown>;
  setPermissionMode(mode: ClaudePermissionMode): Promise<unknown>;
  supportedModels(): Promise<ClaudeModelRecord[]>;
  applyFlagSettings(flags: ClaudeFlags): Promise<unknown>;
  interrupt(): Promise<unknown>;
  close(): void;
}

export interface ClaudeSdk {
  query(params: { prompt: AsyncIterable<ClaudeUserMessage>; options: ClaudeQueryOptions }): ClaudeQuery;
  getSessionInfo(sessionId: string, options: { dir: string }): Promise<unknown>;
}

let standard: Promise<ClaudeSdk> | undefined;

/** The installed agent SDK, loaded on first use so that the runner starts without it. */
export function standardSdk(): Promise<ClaudeSdk> {
  standard ??= import("@anthropic-ai/claude-agent-sdk").then((sdk: typeof AgentSdk) => ({
    query: ({ prompt, options }) =>
      sdk.query({ prompt: prompt as AsyncIterable<AgentSdk.SDKUserMessage>, options: options as AgentSdk.Options }) as unknown as ClaudeQuery,
    getSessionInfo: (sessionId, options) => sdk.getSessionInfo(sessionId, options),
  }));
  return standard;
}
