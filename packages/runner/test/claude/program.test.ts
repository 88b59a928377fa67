// Claude Code end to end: the runner program, the real agent SDK and its claude program, and a
// loopback stand-in of the model API that an added account's configuration points at.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentItem, SessionEnvelope } from "@orvan/protocol";
import { PROGRAMS } from "../support/harnessPrograms.js";
import { runnerEnv, StdioRunner } from "../support/runnerProcess.js";
import { REDACTION_MARK } from "../../src/journal/redact.js";
import { AFTER_TOOL, startAnthropicStandIn, standInSettings, TOOL_TRIGGER, type StandIn } from "./anthropicStandIn.js";

const TURN_MS = 60_000;

interface Frame {
  id?: unknown;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
}

/** Keeps every notification while waiting for responses and events. */
class Client {
  readonly notifications: Frame[] = [];
  private nextId = 1;
  constructor(private readonly runner: StdioRunner) {}

  async request<T = Record<string, unknown>>(method: string, params: unknown = {}): Promise<T> {
    const id = this.nextId++;
    this.runner.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    for (;;) {
      const frame = (await this.runner.next(TURN_MS)) as Frame;
      if (frame.method !== undefined) this.notifications.push(frame);
      else if (frame.id === id) {
        if (frame.error) throw new Error(`${method}: ${frame.error.message}`);
        return frame.result as T;
      }
    }
  }

  events(sessionId: string): SessionEnvelope["event"][] {
    return this.notifications
      .filter((frame) => frame.method === "session.event" && (frame.params as SessionEnvelope).sessionId === sessionId)
      .map((frame) => (frame.params as SessionEnvelope).event);
  }

  async until<T>(what: string, find: () => T | undefined, ms = TURN_MS): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${ms} ms`);
      this.notifications.push((await this.runner.next(left)) as Frame);
    }
  }
}

const items = (events: SessionEnvelope["event"][]): AgentItem[] =>
  events.flatMap((event) => (event.type === "item" ? [event.item] : []));

const turnEnded = (client: Client, sessionId: string, turnId: string) => () =>
  client.events(sessionId).find((event) => event.type === "turn" && event.turn.turnId === turnId && event.turn.endedAt !== null);

describe("a Claude Code Chat through the runner program", { timeout: 3 * TURN_MS }, () => {
  let dir: string;
  let standIn: StandIn;
  let runner: StdioRunner;
  let client: Client;
  let repo: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-claude-e2e-"));
    standIn = await startAnthropicStandIn();
    const bin = join(dir, "bin");
    await mkdir(bin);
    await symlink(PROGRAMS.claude, join(bin, "claude"));
    repo = join(dir, "repo");
    await mkdir(repo);
    const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@e", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@e" } });
    git("init", "-q", "-b", "main");
    await writeFile(join(repo, "README.md"), "hello\n");
    git("add", ".");
    git("commit", "-q", "-m", "first");
    // Run as root, Claude Code takes its skip-permissions switch only inside a declared sandbox.
    env = runnerEnv(join(dir, "runner"), {
      HOME: join(dir, "home"),
      PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
      ORVAN_WORKTREE_ROOT: join(dir, "worktrees"),
      IS_SANDBOX: "1",
    });
    runner = new StdioRunner(env);
    client = new Client(runner);
  });

  afterAll(async () => {
    await runner?.endInput();
    await standIn?.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it("streams an answer, then turns a tool use into an approval the client answers", async () => {
    const { account } = await client.request<{ account: { id: string } }>("accounts.add", { harness: "claude", label: "Stand-in" });
    const configDir = join(dir, "home", ".orvan", "accounts", "claude", account.id);
    await writeFile(join(configDir, "settings.json"), JSON.stringify(standInSettings(standIn.url)));
    await client.request("workspace.register", { path: repo });

    const settings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };
    await client.request("session.start", {
      sessionId: "chat-claude",
      turnId: "turn-1",
      harness: "claude",
      workspacePath: repo,
      worktree: false,
      prompt: "Say hello",
      environment: "local",
      settings,
      accountId: account.id,
    });
    const first = await client.until("the first turn's end", turnEnded(client, "chat-claude", "turn-1"));
    expect(first).toMatchObject({ turn: { status: "completed", error: null } });

    const events = client.events("chat-claude");
    const answers = items(events).filter((item) => item.kind === "agent_message");
    const answerId = answers[0]?.id;
    expect(answers.at(-1)).toEqual({ kind: "agent_message", id: answerId, text: "Hello from the stand-in.", streaming: false });
    // A word at the end of a piece can wait for the next one (it could begin a key), so the pieces may split further.
    const deltas = events.filter((event) => event.type === "delta").map((event) => (event as { text: string }).text);
    expect(deltas.join("")).toBe("Hello from the stand-in.");
    expect(deltas.slice(0, 2)).toEqual(["Hello ", "from the "]);
    // The request went to the stand-in under the account's sign-in, never with a key from the runner.
    expect(standIn.requests.some((request) => request.path.startsWith("/v1/messages"))).toBe(true);

    standIn.command = "echo approved > proof.txt";
    await client.request("session.prompt", { sessionId: "chat-claude", turnId: "turn-2", prompt: `Please ${TOOL_TRIGGER} now` });
    const approval = await client.until("an approval request", () =>
      items(client.events("chat-claude")).find((item) => item.kind === "approval_request" && item.approval.status === "pending"),
    );
    expect(approval).toMatchObject({ turnId: "turn-2", approval: { toolName: "Bash", summary: "Ran echo approved > proof.txt" } });
    if (approval.kind !== "approval_request") throw new Error("not an approval");
    await client.request("session.respond", { sessionId: "chat-claude", approvalId: approval.approval.id, decision: "approve" });

    const second = await client.until("the second turn's end", turnEnded(client, "chat-claude", "turn-2"));
    expect(second).toMatchObject({ turn: { status: "completed", error: null } });
    const turnTwo = client.events("chat-claude").filter((event) => event.type === "item" && event.turnId === "turn-2").map((event) => (event as { item: AgentItem }).item);
    expect(turnTwo.filter((item) => item.kind === "tool_call").at(-1)).toMatchObject({ verb: "Ran", target: "echo approved > proof.txt", status: "done" });
    expect(turnTwo.filter((item) => item.kind === "agent_message").at(-1)).toMatchObject({ text: AFTER_TOOL, streaming: false });
    expect(await readFile(join(repo, "proof.txt"), "utf8")).toBe("approved\n");
  });

  it("asks before a command in a Chat of its own worktree, and runs it there", async () => {
    // Follows the test above: its account and workspace.
    const { accounts } = await client.request<{ accounts: Array<{ id: string; label: string }> }>("accounts.list", { harness: "claude" });
    const accountId = accounts.find((account) => account.label === "Stand-in")!.id;
    standIn.command = "echo in-the-worktree > proof.txt";
    const settings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };
    const { session } = await client.request<{ session: { worktreePath: string } }>("session.start", {
      sessionId: "chat-worktree",
      turnId: "wt-1",
      harness: "claude",
      workspacePath: repo,
      worktree: true,
      branch: "agent/claude-worktree",
      prompt: `Please ${TOOL_TRIGGER} here`,
      environment: "local",
      settings,
      accountId,
    });
    const approval = await client.until("an approval request", () =>
      items(client.events("chat-worktree")).find((item) => item.kind === "approval_request" && item.approval.status === "pending"),
    );
    if (approval.kind !== "approval_request") throw new Error("not an approval");
    await client.request("session.respond", { sessionId: "chat-worktree", approvalId: approval.approval.id, decision: "approve" });
    expect(await client.until("the turn's end", turnEnded(client, "chat-worktree", "wt-1"))).toMatchObject({ turn: { status: "completed", error: null } });
    expect(session.worktreePath).not.toBe(repo);
    expect(await readFile(join(session.worktreePath, "proof.txt"), "utf8")).toBe("in-the-worktree\n");
  });

  it("resumes Claude Code's own session after the runner restarts", async () => {
    // Follows the Chat of the test above.
    const stopped = await runner.endInput();
    expect(stopped.code).toBe(0);
    runner = new StdioRunner(env);
    client = new Client(runner);
    const before = standIn.requests.length;
    await client.request("session.prompt", { sessionId: "chat-claude", turnId: "turn-3", prompt: "And once more" });
    const third = await client.until("the third turn's end", turnEnded(client, "chat-claude", "turn-3"));
    expect(third).toMatchObject({ turn: { status: "completed", error: null } });
    const notices = items(client.events("chat-claude")).filter((item) => item.kind === "notice");
    expect(notices.filter((item) => item.kind === "notice" && item.text.startsWith("Started a new"))).toEqual([]);
    // Claude Code sent the earlier conversation along as its own messages (a seeded prompt would be
    // one message): it picked up its saved session.
    const asked = standIn.requests.slice(before).find((request) => request.body.stream && (request.body.tools ?? []).length > 0);
    expect(asked?.body.messages?.length).toBeGreaterThan(4);
    const said = JSON.stringify(asked?.body.messages ?? []);
    expect(said).toContain("Say hello");
    expect(said).toContain("And once more");
  });
  it("never lets out a key the model streams one character at a time, on the wire or on disk", async () => {
    // Follows the Chat of the tests above, on the restarted runner.
    const key = `sk-ant-api03-${"Zq7".repeat(31)}AA`;
    const said = `Your key is ${key} so keep it safe.`;
    standIn.answerPieces = [...said];
    try {
      await client.request("session.prompt", { sessionId: "chat-claude", turnId: "turn-4", prompt: "What is my key?" });
      const ended = await client.until("the fourth turn's end", turnEnded(client, "chat-claude", "turn-4"));
      expect(ended).toMatchObject({ turn: { status: "completed" } });
    } finally {
      delete standIn.answerPieces;
    }
    const redacted = `Your key is ${REDACTION_MARK} so keep it safe.`;
    const turnFour = client.events("chat-claude").filter((event) => "turnId" in event && event.turnId === "turn-4");
    const answer = turnFour.flatMap((event) => (event.type === "item" && event.item.kind === "agent_message" ? [event.item] : [])).at(-1);
    if (answer?.kind !== "agent_message") throw new Error("no answer");
    expect(answer.text).toBe(redacted);
    const deltas = turnFour.flatMap((event) => (event.type === "delta" && event.itemId === answer.id ? [event.text] : []));
    // The deltas still stream (the words before the key went out piece by piece) and add up to the item.
    expect(deltas.length).toBeGreaterThan(10);
    expect(deltas.join("")).toBe(redacted);

    const journal = await readFile(join(dir, "runner", "sessions", "chat-claude.jsonl"), "utf8");
    expect(journal).toContain(REDACTION_MARK);
    // Not the key, nor any run of it long enough to count.
    for (let at = 0; at + 12 <= key.length; at += 6) {
      expect(journal).not.toContain(key.slice(at, at + 12));
      expect(JSON.stringify(client.notifications)).not.toContain(key.slice(at, at + 12));
    }
  });

  it("keeps every folder of its state private to the person, and every file too", async () => {
    // The Chat, its journal, an account and a terminal have all made their folders by now.
    const opened = await client.request<{ terminal: { id: string } }>("terminal.open", { cwd: repo, cols: 80, rows: 24 });
    await client.request("terminal.close", { terminalId: opened.terminal.id, kill: true });
    const open: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      const mode = (await stat(folder)).mode & 0o777;
      if (mode !== 0o700) open.push(`${folder} ${mode.toString(8)}`);
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile() && ((await stat(path)).mode & 0o077) !== 0) open.push(`${path} ${((await stat(path)).mode & 0o777).toString(8)}`);
      }
    };
    await walk(join(dir, "runner"));
    // What Claude Code keeps inside an account's folder is its own; the folders that hold it are ours.
    const accounts = join(dir, "home", ".orvan", "accounts");
    for (const folder of [join(dir, "home", ".orvan"), accounts, join(accounts, "claude"), ...(await readdir(join(accounts, "claude"))).map((name) => join(accounts, "claude", name))]) {
      const mode = (await stat(folder)).mode & 0o777;
      if (mode !== 0o700) open.push(`${folder} ${mode.toString(8)}`);
    }
    expect(open).toEqual([]);
  });
});
