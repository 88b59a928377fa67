// The OpenCode harness: its program, models (its own and local ones), saved
// sessions, and sessions on `opencode serve`.
import { access, readdir } from "node:fs/promises";
import { join } from "node:path";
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
import { localModelInfo, localServerOf, LMSTUDIO_URL, OLLAMA_URL, type LocalModel } from "../../models/local.js";
import { probeLmStudio } from "../../models/lmstudio.js";
import { probeOllama } from "../../models/ollama.js";
import { stripAnsi } from "../ansi.js";
import { runCommand } from "../command.js";
import { requireVersion } from "../version.js";
import { resolveProgram } from "../program.js";
import { opencodeTryRequest } from "./probe.js";
import type { FetchFn } from "../../models/local.js";
import type { HttpSend } from "./client.js";
import type { SpawnFn } from "./server.js";
import { OpenCodeSession } from "./session.js";
import { opencodeLoginNotice, opencodeStatus, opencodeVersion } from "./status.js";

export { OpenCodeSession } from "./session.js";

export const MIN_OPENCODE_VERSION = "1.1.36";
/** Listing OpenCode's models can mean a catalogue refresh; give it time. */
export const MODELS_TIMEOUT_MS = 30_000;
const MODEL_LINE = /^[^\s/]+\/\S+$/;

/**
 * The OpenCode program: the one its installer puts under the home folder, but
 * only when none is on the PATH, else "opencode" for the PATH to find.
 */
export async function defaultBin(env: EnvMap, homeDir: string): Promise<string> {
  const folders = (env.PATH ?? "").split(":").filter(Boolean);
  for (const folder of folders) {
    if (await exists(join(folder, "opencode"))) return "opencode";
  }
  const installed = join(env.HOME ?? homeDir, ".opencode", "bin", "opencode");
  return (await exists(installed)) ? installed : "opencode";
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export interface OpenCodeAdapterOptions {
  /** The environment OpenCode's own commands run under when no session gives one. */
  env?: EnvSource;
  /** The OpenCode program; default chosen by `defaultBin`. */
  bin?: string;
  ollamaUrl?: string;
  lmStudioUrl?: string;
  /** The user's home folder, when the environment has no HOME. */
  homeDir?: string;
  /** Where the session-less commands run: OpenCode marks the git repository it starts in. */
  cwd?: string;
  spawn?: SpawnFn;
  /** For the local model servers. */
  fetch?: FetchFn;
  /** For OpenCode's own server. */
  http?: HttpSend;
  /** How long a retry OpenCode plans on a usage limit may wait before the turn ends on the limit. */
  limitRetryWaitMs?: number;
}

export class OpenCodeAdapter implements HarnessAdapter {
  readonly harness = "opencode" as const;
  readonly minimumVersion = MIN_OPENCODE_VERSION;
  readonly #env: EnvSource;
  readonly #homeDir: string | undefined;
  readonly #cwd: string | undefined;
  readonly #bin: string | undefined;
  readonly #ollamaUrl: string;
  readonly #lmStudioUrl: string;
  readonly #spawn: SpawnFn | undefined;
  readonly #fetch: FetchFn | undefined;
  readonly #http: HttpSend | undefined;
  readonly #limitRetryWaitMs: number | undefined;

  constructor(options: OpenCodeAdapterOptions = {}) {
    this.#env = options.env ?? NO_ENV;
    this.#homeDir = options.homeDir;
    this.#cwd = options.cwd;
    this.#bin = options.bin;
    this.#ollamaUrl = options.ollamaUrl ?? OLLAMA_URL;
    this.#lmStudioUrl = options.lmStudioUrl ?? LMSTUDIO_URL;
    this.#spawn = options.spawn;
    this.#fetch = options.fetch;
    this.#http = options.http;
    this.#limitRetryWaitMs = options.limitRetryWaitMs;
  }

  async #program(): Promise<string> {
    if (this.#bin !== undefined) return this.#bin;
    const env = await this.#env();
    return defaultBin(env, this.#homeDir ?? env.HOME ?? "/");
  }

  async version(env: EnvMap): Promise<string | null> {
    return opencodeVersion(await this.#program(), env);
  }

  async program(account: EnvMap): Promise<string | null> {
    return resolveProgram(await this.#program(), { ...(await this.#env()), ...account });
  }

  async tryRequest(account: EnvMap, cwd: string): Promise<RequestCheck> {
    const env = { ...(await this.#env()), ...account };
    const bin = await resolveProgram(await this.#program(), env);
    if (bin === null) return { ok: false, message: "OpenCode is not installed" };
    return opencodeTryRequest(bin, env, cwd);
  }

  async status(account: EnvMap): Promise<HarnessStatus> {
    return opencodeStatus(await this.#program(), { ...(await this.#env()), ...account });
  }

  async login(notify: NoticeSink, account: EnvMap): Promise<HarnessStatus> {
    opencodeLoginNotice(notify, account);
    return this.status(account);
  }

  async models(): Promise<ModelInfo[]> {
    const [own, ollama, lmStudio] = await Promise.all([
      this.#ownModels(),
      probeOllama(this.#ollamaUrl, this.#fetch),
      probeLmStudio(this.#lmStudioUrl, this.#fetch),
    ]);
    return [...own, ...ollama.map(localModelInfo), ...lmStudio.map(localModelInfo)];
  }

  async #ownModels(): Promise<ModelInfo[]> {
    const result = await runCommand(await this.#program(), ["models"], {
      env: await this.#env(),
      cwd: this.#cwd,
      timeoutMs: MODELS_TIMEOUT_MS,
    });
    if (result.code !== 0) return [];
    return stripAnsi(result.stdout)
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => MODEL_LINE.test(line))
      .map((line) => ({ id: line, label: line, harness: "opencode" as const, local: false }));
  }

  /**
   * Older OpenCode keeps a session as a file; newer keeps them in a database we
   * do not read, so OpenCode itself is asked for its sessions in the Chat's folder.
   */
  async sessionExists(nativeSessionId: string, cwd: string, account: EnvMap): Promise<boolean> {
    const env = await this.#env();
    const dataHome = account.XDG_DATA_HOME ?? env.XDG_DATA_HOME ?? join(env.HOME ?? this.#homeDir ?? "/", ".local", "share");
    if (await this.#sessionFileExists(join(dataHome, "opencode", "storage", "session"), nativeSessionId)) return true;
    const result = await runCommand(await this.#program(), ["session", "list", "--format", "json"], {
      env: { ...env, ...account },
      cwd,
    });
    if (result.code !== 0) return false;
    try {
      const sessions = JSON.parse(result.stdout) as unknown;
      return (
        Array.isArray(sessions) &&
        sessions.some((entry) => typeof entry === "object" && entry !== null && (entry as { id?: unknown }).id === nativeSessionId)
      );
    } catch {
      return false;
    }
  }

  async #sessionFileExists(root: string, id: string): Promise<boolean> {
    try {
      const projects = await readdir(root, { withFileTypes: true });
      for (const project of projects) {
        if (project.isDirectory() && (await exists(join(root, project.name, `${id}.json`)))) return true;
      }
    } catch {
      // No storage folder: this OpenCode keeps no session files.
    }
    return false;
  }

  /** The served local model a model id names, or null for a model that is not local. */
  async localModel(model: string | null): Promise<LocalModel | null> {
    const local = model === null ? null : localServerOf(model);
    if (!local || model === null) return null;
    const served =
      local.server === "ollama"
        ? await probeOllama(this.#ollamaUrl, this.#fetch)
        : await probeLmStudio(this.#lmStudioUrl, this.#fetch);
    const found = served.find((candidate) => candidate.name === local.name);
    if (!found) throw new Error(`${model} is not being served on this computer`);
    return found;
  }

  async open(options: OpenOptions, host: AdapterHost): Promise<HarnessSession> {
    const bin = await this.#program();
    requireVersion("opencode", await opencodeVersion(bin, options.env), MIN_OPENCODE_VERSION);
    const localModel = await this.localModel(options.model);
    const session = new OpenCodeSession({
      bin,
      options,
      host,
      localModel,
      resolveLocal: (model) => this.localModel(model),
      spawn: this.#spawn,
      http: this.#http,
      ...(this.#limitRetryWaitMs !== undefined ? { limitRetryWaitMs: this.#limitRetryWaitMs } : {}),
    });
    try {
      await session.start();
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }
}
