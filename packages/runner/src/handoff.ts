// Moving a Chat between this computer and the cloud: local and Hybrid, handing its
// branch off to a cloud sandbox and taking one back, and the sandbox-access methods.
import { randomUUID } from "node:crypto";
import { RPC_ERROR, type AgentItem, type MethodHandlers, type RepoInfo, type SessionInfo, errorMessage } from "@orvan/protocol";
import { seedPrompt } from "./handoffSeed.js";
import { RunnerError, type MethodRegistry } from "./methods.js";
import type { Hybrid } from "./sandbox/hybrid.js";
import { run } from "./sandbox/process.js";
import type { EnvironmentChange } from "./session/manager.js";
import { gitEnv, type Env } from "./util/exec.js";
import { scrubUserInfo } from "./repos/remotes.js";

export const IN_PLACE_HANDOFF = "This Chat works directly in its folder, so its changes aren't on a branch and it can't move to a sandbox.";
export const HANDOFF_COMMIT_MESSAGE = "Work in progress: hand off to a cloud sandbox";

const GIT_TIMEOUT_MS = 120_000;
const GIT_TEST_TIMEOUT_MS = 60_000;
const GIT_NETWORK_TIMEOUT_MS = 300_000;

/** The session manager as handoff uses it. */
export interface HandoffHost {
  find(sessionId: string): SessionInfo | undefined;
  setEnvironment(sessionId: string, change: EnvironmentChange): Promise<SessionInfo>;
  emitItem(sessionId: string, item: AgentItem): void;
}

export interface HandoffOptions {
  host: HandoffHost;
  hybrid: Hybrid;
  /** The runner's own environment as it was at start. */
  env: Env;
}

/** Branches that handoff moves: agent/ ones, never reaching outside with "..". */
export function checkAgentBranch(branch: string): void {
  if (!branch.startsWith("agent/") || branch.includes("..")) {
    throw new RunnerError(RPC_ERROR.invalidParams, `Handoff only moves agent/ branches, got ${branch}`);
  }
}

/** trim, one trailing ".git", then one trailing "/". */
export function normaliseRemote(url: string): string {
  return url.trim().replace(/\.git$/, "").replace(/\/$/, "");
}

export function cloneName(remote: string): string {
  return normaliseRemote(remote).split(/[/:]/).filter((part) => part !== "").at(-1) ?? "repo";
}

class Git {
  constructor(private readonly env: Env) {}

  /** A step that must succeed; gives its trimmed output. */
  async step(folder: string, args: readonly string[], timeoutMs: number | undefined = GIT_TIMEOUT_MS): Promise<string> {
    const result = await run("git", ["-C", folder, ...args], { env: this.env, timeoutMs });
    if (result.code !== 0) {
      const reason = result.timedOut ? "timed out" : (result.stderr.trim().split(/\r?\n/).at(-1) ?? "");
      throw new RunnerError(RPC_ERROR.internalError, `git ${args[0]} failed: ${scrubUserInfo(reason, await this.remoteUrls(folder))}`);
    }
    return result.stdout.trim();
  }

  /** The folder's remote addresses: git names a host with its credentials in some failures. */
  private async remoteUrls(folder: string): Promise<string[]> {
    const listed = await run("git", ["-C", folder, "remote", "-v"], { env: this.env, timeoutMs: GIT_TIMEOUT_MS });
    return listed.code !== 0 ? [] : [...new Set(listed.stdout.split("\n").map((line) => line.split(/\s+/)[1]).filter((url): url is string => !!url))];
  }

  /** Asks only whether git exits 0. */
  async test(folder: string, args: readonly string[]): Promise<boolean> {
    const result = await run("git", ["-C", folder, ...args], { env: this.env, timeoutMs: GIT_TEST_TIMEOUT_MS });
    return result.code === 0;
  }

  async optional(folder: string, args: readonly string[], timeoutMs?: number): Promise<string | undefined> {
    const result = await run("git", ["-C", folder, ...args], { env: this.env, timeoutMs });
    return result.code === 0 ? result.stdout.trim() : undefined;
  }
}

export function registerHandoff(registry: MethodRegistry, options: HandoffOptions): void {
  registry.registerAll(handoffHandlers(registry, options));
}

export function handoffHandlers(registry: MethodRegistry, { host, hybrid, env }: HandoffOptions): MethodHandlers {
  const git = new Git(gitEnv(env));
  const item = (sessionId: string, kind: "notice" | "error", text: string) => host.emitItem(sessionId, { kind, id: randomUUID(), text });
  const idle = (sessionId: string): SessionInfo => {
    const info = host.find(sessionId);
    if (!info) throw new RunnerError(RPC_ERROR.invalidParams, `No Chat ${sessionId}`);
    if (info.status === "running" || info.status === "waiting") {
      throw new RunnerError(RPC_ERROR.invalidRequest, "Wait for the current turn to finish first");
    }
    return info;
  };
  const latest = (sessionId: string, fallback: SessionInfo) => host.find(sessionId) ?? fallback;

  return {
    "sandbox.publicKey": async () => ({ publicKey: await hybrid.publicKey() }),

    "sandbox.refresh": async (params) => {
      try {
        await hybrid.refresh(params);
      } catch (error) {
        throw new RunnerError(RPC_ERROR.invalidParams, errorMessage(error));
      }
      return {};
    },

    "session.setEnvironment": async ({ sessionId, environment, sandbox }) => {
      const info = idle(sessionId);
      if (environment === "hybrid" && sandbox) {
        if (info.inPlace) throw new RunnerError(RPC_ERROR.invalidRequest, IN_PLACE_HANDOFF);
        let extras;
        try {
          extras = await hybrid.attach(sessionId, info.worktreePath, sandbox);
        } catch (error) {
          item(sessionId, "error", errorMessage(error));
          throw new RunnerError(RPC_ERROR.internalError, errorMessage(error));
        }
        const session = await host.setEnvironment(sessionId, { environment: "hybrid", sandboxId: sandbox.sandboxId, extras });
        item(sessionId, "notice", `Commands now run in sandbox ${sandbox.sandboxId}; files sync both ways.`);
        return { session: latest(sessionId, session) };
      }
      if (hybrid.attached(sessionId) || info.environment === "hybrid") {
        try {
          await hybrid.detach(sessionId, { pull: hybrid.attached(sessionId) });
        } catch (error) {
          item(sessionId, "error", `The last sync from the sandbox failed: ${errorMessage(error)}`);
        }
      }
      const session = await host.setEnvironment(sessionId, { environment: "local", sandboxId: null, extras: {} });
      if (info.environment !== "local") item(sessionId, "notice", "Commands run on this computer again.");
      return { session: latest(sessionId, session) };
    },

    "session.handoffOut": async ({ sessionId }) => {
      const info = idle(sessionId);
      if (info.inPlace) throw new RunnerError(RPC_ERROR.invalidRequest, IN_PLACE_HANDOFF);
      const branch = info.branch;
      // Refused before anything changes, so a refused Chat stays where it was.
      checkAgentBranch(branch);
      if (hybrid.attached(sessionId)) {
        try {
          await hybrid.detach(sessionId, { pull: true });
        } catch (error) {
          throw new RunnerError(RPC_ERROR.internalError, errorMessage(error));
        }
        await host.setEnvironment(sessionId, { environment: "local", sandboxId: null, extras: {} });
      }
      const folder = info.worktreePath;
      await git.step(folder, ["add", "-A"]);
      if (!(await git.test(folder, ["diff", "--cached", "--quiet"]))) {
        await git.step(folder, ["commit", "--no-verify", "-m", HANDOFF_COMMIT_MESSAGE]);
      }
      const configured = await git.optional(folder, ["config", `branch.${branch}.remote`]);
      const remote = configured ? configured : "origin";
      await git.step(folder, ["push", remote, `HEAD:refs/heads/${branch}`], GIT_NETWORK_TIMEOUT_MS);
      const commit = await git.step(folder, ["rev-parse", "HEAD"]);
      item(sessionId, "notice", `Handed off to a cloud sandbox at ${commit.slice(0, 7)} on ${branch}.`);
      return { branch, commit };
    },

    "session.handoffIn": async (params) => {
      const { branch, remote } = params;
      checkAgentBranch(branch);
      let repo: RepoInfo | null = (await registry.dispatch("workspace.locate", { remotes: [remote] })).repo;
      if (repo === null) repo = (await registry.dispatch("workspace.clone", { url: remote, name: cloneName(remote) })).repo;
      const folder = repo.path;

      const wanted = normaliseRemote(remote);
      const remoteName = repo.remotes.find((one) => normaliseRemote(one.url) === wanted)?.name ?? "origin";
      const tracking = `refs/remotes/${remoteName}/${branch}`;
      await git.step(folder, ["fetch", remoteName, `+refs/heads/${branch}:${tracking}`], GIT_NETWORK_TIMEOUT_MS);
      if (!(await git.test(folder, ["rev-parse", "--verify", "--quiet", `refs/heads/${branch}`]))) {
        await git.step(folder, ["branch", "--track", branch, `${remoteName}/${branch}`]);
      } else {
        if (!(await git.test(folder, ["merge-base", "--is-ancestor", `refs/heads/${branch}`, tracking]))) {
          throw new RunnerError(RPC_ERROR.invalidRequest, `${branch} on this computer has commits the cloud branch does not; push or rename it first`);
        }
        const checkedOut = worktreeOf(await git.step(folder, ["worktree", "list", "--porcelain"]), branch);
        if (checkedOut !== undefined) await git.step(checkedOut, ["merge", "--ff-only", tracking]);
        else await git.step(folder, ["update-ref", `refs/heads/${branch}`, tracking]);
      }

      return registry.dispatch("session.start", {
        sessionId: params.sessionId,
        turnId: params.turnId,
        harness: params.harness,
        ...(params.model ? { model: params.model } : {}),
        workspacePath: folder,
        branch,
        environment: "local",
        settings: params.settings,
        prompt: seedPrompt(params.transcript, branch),
      });
    },
  };
}

/** The folder of the worktree that has the branch checked out, if any. */
function worktreeOf(porcelain: string, branch: string): string | undefined {
  for (const block of porcelain.split(/\n\s*\n/)) {
    const lines = block.split("\n");
    const path = lines.find((line) => line.startsWith("worktree "))?.slice("worktree ".length);
    if (path !== undefined && lines.includes(`branch refs/heads/${branch}`)) return path;
  }
  return undefined;
}
