// repo.list over 200 small repositories, and creating a worktree with ensure,
// each against the bare git commands they run, timed in the same run.
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Repos } from "../packages/runner/dist/repos/repos.js";
import { WorktreeManager } from "../packages/runner/dist/worktree/manager.js";

const REPOS = 200;
const ROUNDS = 5;
const WORKTREES = 10;

const env = {
  ...process.env,
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
  GIT_TERMINAL_PROMPT: "0",
};
const gitSync = (cwd, ...args) => execFileSync("git", args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
const gitAsync = promisify(execFile).bind(null, "git");
const git = (cwd, ...args) => gitAsync(args, { cwd, env, maxBuffer: 32 * 1024 * 1024 });
const gitQuiet = (cwd, ...args) => git(cwd, ...args).catch(() => undefined);

function makeRepo(path) {
  mkdirSync(path, { recursive: true });
  gitSync(path, "init", "-q", "-b", "main");
  writeFileSync(join(path, "README.md"), `${path}\n`);
  gitSync(path, "add", "-A");
  gitSync(path, "commit", "-q", "-m", "initial");
  return path;
}

async function time(action) {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const report = (name, figure, baseline) =>
  console.log(`${name}: ${figure.toFixed(1)} ms, bare git ${baseline.toFixed(1)} ms, ratio ${(figure / baseline).toFixed(2)}`);

const work = realpathSync(mkdtempSync(join(tmpdir(), "orvan-bench-repos-")));
try {
  const root = join(work, "projects");
  const paths = [];
  for (let index = 0; index < REPOS; index++) paths.push(makeRepo(join(root, `group-${index % 10}`, `repo-${index}`)));
  paths.sort();

  const repos = new Repos({ stateFile: join(work, "workspaces.json"), roots: [root], env: async () => env });
  // The same commands one repository after another, without the scan or parsing.
  const bareList = async () => {
    for (const path of paths) {
      await git(path, "rev-parse", "--show-toplevel");
      await Promise.all([
        git(path, "remote", "-v"),
        gitQuiet(path, "symbolic-ref", "--quiet", "--short", "HEAD"),
        git(path, "status", "--porcelain"),
        git(path, "worktree", "list", "--porcelain"),
      ]);
    }
  };
  const listTimes = [];
  const bareListTimes = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareListTimes.push(await time(bareList));
    let count = 0;
    listTimes.push(await time(async () => (count = (await repos.list()).length)));
    if (count !== REPOS) throw new Error(`repo.list found ${count} repositories, expected ${REPOS}`);
  }
  report(`repo.list of ${REPOS} repositories (median of ${ROUNDS})`, median(listTimes), median(bareListTimes));

  const managed = makeRepo(join(work, "managed", "app"));
  const bare = makeRepo(join(work, "bare", "app"));
  const manager = new WorktreeManager({
    stateFile: join(work, "worktrees.json"),
    root: join(work, "worktrees"),
    maxEphemeral: 100,
    env: async () => env,
  });
  const ensureTimes = [];
  const bareEnsureTimes = [];
  for (let index = 0; index < WORKTREES; index++) {
    const branch = `chat/${index}`;
    bareEnsureTimes.push(
      await time(async () => {
        await git(bare, "check-ref-format", "--branch", branch);
        await git(bare, "worktree", "list", "--porcelain");
        await gitQuiet(bare, "rev-parse", "--verify", "--quiet", `refs/heads/${branch}`);
        await gitQuiet(bare, "rev-parse", "--verify", "--quiet", `refs/remotes/origin/${branch}`);
        await git(bare, "worktree", "add", "-q", "-b", branch, join(work, "bare-worktrees", `chat-${index}`, "app"), "HEAD");
      }),
    );
    ensureTimes.push(await time(() => manager.ensure({ workspacePath: managed, branch, kind: "ephemeral" })));
  }
  report(`ensure creating a worktree (median of ${WORKTREES})`, median(ensureTimes), median(bareEnsureTimes));
} finally {
  rmSync(work, { recursive: true, force: true });
}
