// The Codex harness: its program, models and saved threads, and sessions on `codex app-server`.
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import type { EnvMap } from "../../credentials/env.js";
import { NO_ENV } from "../../harness.js";
import type {
  AdapterHost,
  EnvSource,
  HarnessAdapter,
  HarnessSession,
  HarnessStatus,
  ModelInfo,
  NoticeSink,
  OpenOptions,
  RequestCheck,
} from "../../harness.js";
import { requireVersion } from "../version.js";
import { resolveProgram } from "../program.js";
import { codexTryRequest } from "./probe.js";
import { startAppServer, type SpawnFn } from "./server.js";
import { CodexSession, listCodexModels } from "./session.js";
import { codexLogin, codexStatus, codexVersion } from "./status.js";

export { CLIENT_INFO } from "./server.js";
export { CodexSession, NotSignedInError } from "./session.js";

export const MIN_CODEX_VERSION = "0.166.0";

export interface CodexAdapterOptions {
  /** The Codex program; default "codex" found on the environment's PATH. */
  bin?: string;
  /** The environment Codex runs under when no session gives one. */
  env?: EnvSource;
  /** The runner's own working folder, where the session-less model listing runs. */
  cwd?: string;
  /** The user's home folder, for the default CODEX_HOME. */
  homeDir?: string;
  spawn?: SpawnFn;
}

export class CodexAdapter implements HarnessAdapter {
  readonly harness = "codex" as const;
  readonly minimumVersion = MIN_CODEX_VERSION;
  readonly #bin: string;
  readonly #env: EnvSource;
  readonly #cwd: string;
  readonly #homeDir: string | undefined;
  readonly #spawn: SpawnFn | undefined;

  constructor(options: CodexAdapterOptions = {}) {
    this.#bin = options.bin ?? "codex";
    this.#env = options.env ?? NO_ENV;
    this.#cwd = options.cwd ?? "/";
    this.#homeDir = options.homeDir;
    this.#spawn = options.spawn;
  }

  version(env: EnvMap): Promise<string | null> {
    return codexVersion(this.#bin, env);
  }

  async program(account: EnvMap): Promise<string | null> {
    return resolveProgram(this.#bin, { ...(await this.#env()), ...account });
  }

  async tryRequest(account: EnvMap, cwd: string): Promise<RequestCheck> {
    const env = { ...(await this.#env()), ...account };
    const bin = await resolveProgram(this.#bin, env);
    if (bin === null) return { ok: false, message: "Codex is not installed" };
    return codexTryRequest(bin, env, cwd);
  }

  async status(account: EnvMap): Promise<HarnessStatus> {
    return codexStatus(this.#bin, { ...(await this.#env()), ...account });
  }

  async login(notify: NoticeSink, account: EnvMap): Promise<HarnessStatus> {
    await codexLogin(this.#bin, { ...(await this.#env()), ...account }, notify);
    return this.status(account);
  }

  async models(): Promise<ModelInfo[]> {
    const server = await startAppServer({ bin: this.#bin, cwd: this.#cwd, env: await this.#env(), handlers: {}, spawn: this.#spawn });
    try {
      const records = await listCodexModels(server);
      return records
        .filter((model) => model.hidden !== true)
        .map((model) => ({ id: model.id, label: model.displayName ?? model.id, harness: "codex", local: false }));
    } finally {
      await server.close();
    }
  }

  async sessionExists(nativeSessionId: string, _cwd: string, account: EnvMap): Promise<boolean> {
    const env = await this.#env();
    const home = account.CODEX_HOME ?? env.CODEX_HOME ?? join(this.#homeDir ?? env.HOME ?? "/", ".codex");
    const suffix = `-${nativeSessionId}.jsonl`;
    try {
      const names = await readdir(join(home, "sessions"), { recursive: true });
      return names.some((name) => basename(name).endsWith(suffix));
    } catch {
      return false;
    }
  }

  async open(options: OpenOptions, host: AdapterHost): Promise<HarnessSession> {
    requireVersion("codex", await this.version(options.env), MIN_CODEX_VERSION);
    const session = new CodexSession(options, host);
    const server = await startAppServer({
      bin: this.#bin,
      cwd: options.cwd,
      env: options.env,
      spawn: this.#spawn,
      handlers: {
        onNotification: (method, params) => session.onNotification(method, params),
        onRequest: (method, params, id) => session.onRequest(method, params, id),
      },
      onExit: (error) => session.onExit(error),
    });
    try {
      await session.attach(server);
    } catch (error) {
      await server.close();
      throw error;
    }
    return session;
  }
}
