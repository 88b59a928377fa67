// A session manager with the review methods on real git repositories: a Chat
// on its own worktree, turns played by the scripted adapter, and the person's
// own git identity in the login environment.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { MethodParams, MethodResult, RunnerMethod } from "@orvan/protocol";
import { MethodRegistry } from "../../src/methods.js";
import { reviewHandlers } from "../../src/review/handlers.js";
import { Review } from "../../src/review/review.js";
import { Snapshots } from "../../src/review/snapshots.js";
import type { DiffLimits } from "../../src/review/diff.js";
import { until } from "../session/fixtures/scripted.js";
import { makeWorld, sh, startParams, type World } from "../session/fixtures/world.js";

export { sh, until };

export interface ReviewWorld extends World {
  /** The Chat's worktree once started. */
  worktree: string;
  /** The login environment's PATH; tests put stand-in programs first. */
  path: string[];
  /** The lines the review wrote to the runner's log. */
  logs: string[];
  review<M extends RunnerMethod>(method: M, params: MethodParams<M>): Promise<MethodResult<M>>;
  /** Plays one whole turn of the Chat: `work` runs while the turn is open. */
  turn(turnId: string, work?: () => void, sessionId?: string): Promise<void>;
}

export function write(folder: string, name: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
  fs.writeFileSync(path.join(folder, name), text);
}

export function git(folder: string, ...args: string[]): string {
  return sh(folder, ...args).trim();
}

/** Runs a command as a harness's shell tool would: outside the runner, straight on the files. */
export function shell(folder: string, command: string): void {
  execFileSync("sh", ["-c", command], { cwd: folder });
}

/**
 * A Chat "chat1" on branch feature, made from main, its first turn ended. The person's identity
 * ("Pat Person") lives in the home folder of the login environment.
 */
export async function makeReviewWorld(limits?: DiffLimits): Promise<ReviewWorld> {
  const searchPath = [process.env.PATH ?? "/usr/bin:/bin"];
  let review: Review | undefined;
  const registry = new MethodRegistry();
  const base = await makeWorld({
    onTurnBoundary: async (info, turnId, boundary) => review?.snapshot(info, turnId, boundary),
  });
  fs.writeFileSync(path.join(base.dir, ".gitconfig"), "[user]\n\tname = Pat Person\n\temail = pat@example.com\n");
  const env = async () => ({ PATH: searchPath.join(":"), HOME: base.dir });
  // The manager is rebuilt on restart, so the review reaches it through the world each time.
  const sessions = {
    find: (id: string) => base.manager.find(id),
    read: (id: string) => base.manager.read(id),
    prompt: (params: MethodParams<"session.prompt">) => base.manager.prompt(params),
    push: (id: string) => base.manager.push(id),
    archive: (id: string) => base.manager.archive(id),
  };
  const logs: string[] = [];
  review = new Review({ sessions, worktrees: base.worktrees, snapshots: new Snapshots(), env, limits, log: (line) => logs.push(line) });
  registry.registerAll(reviewHandlers(review));

  const world = base as ReviewWorld;
  world.path = searchPath;
  world.logs = logs;
  world.review = (method, params) => registry.dispatch(method, params);
  world.turn = async (turnId, work, sessionId = "chat1") => {
    await base.call("session.prompt", { sessionId, turnId, prompt: `Work for ${turnId}` });
    const turn = await base.adapter.turn();
    work?.();
    turn.finish();
    await until(() => base.manager.find(sessionId)?.status === "idle", `${sessionId} to finish ${turnId}`);
  };

  await base.call("session.start", startParams(base, { workspacePath: base.repo, branch: "feature", baseBranch: "main" }));
  const first = await base.adapter.turn();
  first.finish();
  await until(() => base.manager.find("chat1")?.status === "idle", "the first turn to end");
  world.worktree = base.manager.find("chat1")!.worktreePath;
  return world;
}

/** The JSON-RPC code and message of a failed call. */
export async function failure(call: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await call;
  } catch (error) {
    const { code, message } = error as { code: number; message: string };
    return { code, message };
  }
  throw new Error("the call succeeded");
}
