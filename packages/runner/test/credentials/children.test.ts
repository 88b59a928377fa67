// Every kind of program the runner starts, each started for real by the runner
// program with the runner's own credentials and a harness's keys in its
// environment: none of them may see those.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runnerEnv, StdioRunner } from "../support/runnerProcess.js";

const WAIT_MS = 30_000;

const CREDENTIALS: Record<string, string> = {
  ORVAN_API_KEY: "orvan-api-key-value",
  ORVAN_SESSION_TOKEN: "orvan-session-token-value",
  ORVAN_CLIENT_SECRET: "orvan-client-secret-value",
  ANTHROPIC_API_KEY: "anthropic-api-key-value",
  ANTHROPIC_AUTH_TOKEN: "anthropic-auth-token-value",
};

// Each program writes its arguments and environment to DUMP_DIR, then acts the part just enough.
const fakeHarness = (version: string) => `#!/bin/sh
n=$(basename "$0")-$$
printf '%s\\n' "$*" > "$DUMP_DIR/$n.args"
env > "$DUMP_DIR/$n.env"
case "$1" in
  --version) echo "${version}"; exit 0 ;;
esac
exit 1
`;
const dumpHook = (name: string) => `#!/bin/sh
env > "$DUMP_DIR/${name}-$$.env"
exit 0
`;

let dir: string;
let dumps: string;
let repo: string;
let runners: StdioRunner[] = [];
let requestId = 1;

async function call(runner: StdioRunner, method: string, params: unknown): Promise<unknown> {
  const answer = await runner.request(requestId++, method, params);
  if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
  return answer.result;
}

/**
 * The dumps whose name starts with `prefix`, whose arguments (when asked) include `args` and
 * whose environment (when asked) holds `marker`, waiting for one.
 */
async function dumpsOf(prefix: string, args?: string, marker?: string): Promise<string[]> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const names = (await readdir(dumps)).filter((name) => name.startsWith(`${prefix}-`) && name.endsWith(".env"));
    const found: string[] = [];
    for (const name of names) {
      if (args !== undefined) {
        const given = await readFile(join(dumps, name.replace(/\.env$/, ".args")), "utf8").catch(() => "");
        if (!given.includes(args)) continue;
      }
      // The shell makes the file before env has written to it.
      const text = await readFile(join(dumps, name), "utf8");
      if (text.includes("DUMP_DIR=") && text.endsWith("\n") && (marker === undefined || text.includes(marker))) found.push(text);
    }
    if (found.length > 0) return found;
    if (Date.now() > deadline) throw new Error(`no environment from ${prefix} ${args ?? ""} within ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function expectClean(env: string): void {
  for (const [name, value] of Object.entries(CREDENTIALS)) expect(env, name).not.toContain(value);
}

function startRunner(name: string, path: string): StdioRunner {
  const runner = new StdioRunner(
    runnerEnv(join(dir, name), {
      ...CREDENTIALS,
      HOME: join(dir, `${name}-home`),
      PATH: path,
      DUMP_DIR: dumps,
      ORVAN_WORKTREE_ROOT: join(dir, `${name}-worktrees`),
      IS_SANDBOX: "1",
    }),
  );
  runners.push(runner);
  return runner;
}

describe("the programs the runner starts", { timeout: 4 * WAIT_MS }, () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-children-"));
    dumps = join(dir, "dumps");
    await mkdir(dumps);
    const fakes = join(dir, "fakes");
    await mkdir(fakes);
    for (const [name, version] of [["claude", "2.1.0 (Claude Code)"], ["codex", "codex-cli 0.177.3"], ["opencode", "1.19.5"]] as const) {
      await writeFile(join(fakes, name), fakeHarness(version));
      await chmod(join(fakes, name), 0o755);
    }
    repo = join(dir, "repo");
    await mkdir(join(repo, ".orvan"), { recursive: true });
    const git = (...args: string[]) =>
      execFileSync("git", args, { cwd: repo, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@e", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@e" } });
    git("init", "-q", "-b", "main");
    await writeFile(join(repo, ".orvan", "worktree-setup.yaml"), 'setup:\n  - env > "$DUMP_DIR/setup-$$.env"\n');
    git("add", ".");
    git("commit", "-q", "-m", "first");
    for (const hook of ["post-checkout", "reference-transaction"]) {
      await writeFile(join(repo, ".git", "hooks", hook), dumpHook(hook));
      await chmod(join(repo, ".git", "hooks", hook), 0o755);
    }
    // The plain-terminal runner finds no tmux: its search path holds the fakes and git alone.
    const gitOnly = join(dir, "git-only");
    await mkdir(gitOnly);
    await symlink(execFileSync("sh", ["-c", "command -v git"]).toString().trim(), join(gitOnly, "git"));
    await writeFile(join(dir, "paths"), `${fakes}:/usr/bin:/bin\n${fakes}:${gitOnly}\n`);
  });

  afterAll(async () => {
    for (const runner of runners) await runner.endInput();
    runners = [];
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it("never hand on the runner's credentials, nor a harness's keys", async () => {
    const [withTmux] = (await readFile(join(dir, "paths"), "utf8")).split("\n");
    const runner = startRunner("runner", withTmux!);
    await call(runner, "workspace.register", { path: repo });

    // The machine probe, and the harness programs it asks for their version and sign-in.
    await call(runner, "machine.snapshot", { roots: [] });
    // Only the probe's environment names the tmux server it lists.
    for (const harness of ["claude", "codex", "opencode"]) {
      for (const env of await dumpsOf(harness, "--version", "PROBE_TMUX_SOCKET=")) expectClean(env);
    }

    // Each harness, its app server, the git hooks and the set-up script of a new worktree.
    const settings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };
    const start = (harness: string, worktree: boolean) =>
      call(runner, "session.start", {
        sessionId: `chat-${harness}`,
        turnId: "t1",
        harness,
        workspacePath: repo,
        worktree,
        ...(worktree ? { branch: `orvan/${harness}` } : {}),
        prompt: "hello",
        environment: "local",
        settings,
      }).catch((error: unknown) => console.log(String(error)));
    await start("codex", true);
    await start("opencode", false);
    await start("claude", false);
    for (const env of await dumpsOf("codex", "app-server")) expectClean(env);
    for (const env of await dumpsOf("opencode", "serve")) expectClean(env);
    for (const env of await dumpsOf("claude", "--output-format")) expectClean(env);
    for (const hook of ["post-checkout", "reference-transaction"]) for (const env of await dumpsOf(hook)) expectClean(env);
    for (const env of await dumpsOf("setup")) expectClean(env);

    // A terminal in tmux.
    const capabilities = (await call(runner, "host.capabilities", {})) as { features: string[] };
    expect(capabilities.features).toContain("terminals.tmux");
    const opened = (await call(runner, "terminal.open", { cwd: repo, cols: 80, rows: 24 })) as { terminal: { id: string } };
    await call(runner, "terminal.write", { terminalId: opened.terminal.id, data: 'env > "$DUMP_DIR/tmux-$$.env"\n' });
    for (const env of await dumpsOf("tmux")) expectClean(env);
    await call(runner, "terminal.close", { terminalId: opened.terminal.id, kill: true });
  });

  it("never hand them to a plain terminal either", async () => {
    const [, gitOnly] = (await readFile(join(dir, "paths"), "utf8")).split("\n");
    const runner = startRunner("plain", gitOnly!);
    await call(runner, "workspace.register", { path: repo });
    const capabilities = (await call(runner, "host.capabilities", {})) as { features: string[] };
    expect(capabilities.features).not.toContain("terminals.tmux");
    const opened = (await call(runner, "terminal.open", { cwd: repo, cols: 80, rows: 24 })) as { terminal: { id: string } };
    await call(runner, "terminal.write", { terminalId: opened.terminal.id, data: '/usr/bin/env > "$DUMP_DIR/plain-$$.env"\n' });
    for (const env of await dumpsOf("plain")) expectClean(env);
    await call(runner, "terminal.close", { terminalId: opened.terminal.id, kill: true });
  });
});
