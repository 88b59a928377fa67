// The Claude Code harness: its program, models and saved sessions, and sessions through its agent SDK.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { harnessEnv, type EnvMap } from "../../credentials/env.js";
import { NO_ENV } from "../../harness.js";
import type { AdapterHost, EnvSource, HarnessAdapter, HarnessSession, HarnessStatus, ModelInfo, NoticeSink, OpenOptions, RequestCheck } from "../../harness.js";
import { which } from "../command.js";
import { standardSdk, type ClaudeSdk } from "./sdk.js";
import { ClaudeSession } from "./session.js";
import { claudeLoginNotice, claudeStatus, type ProgramLocator } from "./status.js";
import { claudeTryRequest } from "./probe.js";

export { ClaudeSession, PREVIEW_LIMIT, STDERR_CHUNKS } from "./session.js";
export { InputQueue } from "./inputQueue.js";
export { standardSdk } from "./sdk.js";
export type { ClaudeFlags, ClaudeQuery, ClaudeQueryOptions, ClaudeSdk, ClaudeUserMessage } from "./sdk.js";
export { ClaudeNormalizer, describeTool } from "./normalize.js";
export { claudeStatus, parseAuthStatus } from "./status.js";

export const MODELS: readonly ModelInfo[] = [
  { id: "default", label: "Default", harness: "claude", local: false },
  { id: "opus", label: "Opus", harness: "claude", local: false },
  { id: "sonnet", label: "Sonnet", harness: "claude", local: false },
  { id: "haiku", label: "Haiku", harness: "claude", local: false },
];

export const NOT_INSTALLED = "Claude Code is not installed on this computer: no `claude` on PATH.";

export interface ClaudeAdapterOptions {
  /** The environment Claude Code's own commands run under when no session gives one. */
  env?: EnvSource;
  locate?: ProgramLocator;
  sdk?: ClaudeSdk;
  /** Whether the runner runs as root; defaults to asking the process. */
  isRoot?: boolean;
}

export class ClaudeAdapter implements HarnessAdapter {
  readonly harness = "claude" as const;
  readonly #env: EnvSource;
  readonly #locate: ProgramLocator;
  readonly #sdk: () => Promise<ClaudeSdk>;
  readonly #isRoot: boolean;

  constructor(options: ClaudeAdapterOptions) {
    this.#env = options.env ?? NO_ENV;
    this.#locate = options.locate ?? which;
    const injected = options.sdk;
    this.#sdk = injected ? async () => injected : standardSdk;
    this.#isRoot = options.isRoot ?? process.getuid?.() === 0;
  }

  async program(account: EnvMap): Promise<string | null> {
    return this.#locate("claude", harnessEnv({ ...(await this.#env()), ...account }));
  }

  async tryRequest(account: EnvMap, cwd: string): Promise<RequestCheck> {
    const env = { ...harnessEnv(await this.#env()), ...account };
    const bin = await this.#locate("claude", env);
    if (bin === null) return { ok: false, message: NOT_INSTALLED };
    return claudeTryRequest(bin, env, cwd);
  }

  async status(account: EnvMap): Promise<HarnessStatus> {
    return claudeStatus({ ...(await this.#env()), ...account }, this.#locate);
  }

  async login(notify: NoticeSink, account: EnvMap): Promise<HarnessStatus> {
    claudeLoginNotice(notify, account);
    return this.status(account);
  }

  async models(): Promise<ModelInfo[]> {
    return [...MODELS];
  }

  async sessionExists(nativeSessionId: string, cwd: string, account: EnvMap): Promise<boolean> {
    const configDir = account.CLAUDE_CONFIG_DIR;
    if (configDir !== undefined) {
      const projects = join(configDir, "projects");
      try {
        const entries = await readdir(projects, { withFileTypes: true });
        return entries.some((entry) => entry.isDirectory() && existsSync(join(projects, entry.name, `${nativeSessionId}.jsonl`)));
      } catch {
        return false;
      }
    }
    try {
      return (await (await this.#sdk()).getSessionInfo(nativeSessionId, { dir: cwd })) != null;
    } catch {
      return false;
    }
  }

  async open(options: OpenOptions, host: AdapterHost): Promise<HarnessSession> {
    const bin = await this.#locate("claude", harnessEnv(await this.#env()));
    if (bin === null) throw new Error(NOT_INSTALLED);
    const allowSkipPermissions = !this.#isRoot || (options.env.IS_SANDBOX ?? "") !== "";
    return new ClaudeSession(options, host, { sdk: await this.#sdk(), bin, allowSkipPermissions });
  }
}

