// Requests that race on one terminal, sent to the runner program in one write, round after round.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StdioRunner, runnerEnv } from "../support/runnerProcess.js";

const ROUNDS = 20;

interface Frame {
  id?: number;
  method?: string;
  result?: { terminal?: { id: string; status: string } };
  error?: { code: number; message: string };
  params?: { event?: { type: string; terminalId?: string; terminal?: unknown } };
}

let dir: string;
let runner: StdioRunner;
let socket: string;
let workspace: string;
let nextId = 1;

async function request(method: string, params: unknown): Promise<Frame> {
  const response = (await runner.request(nextId++, method, params)) as Frame;
  if (response.error) throw new Error(`${method}: ${response.error.message}`);
  return response;
}

/** Reads frames until every id in `ids` has its response; then a little longer for late events. */
async function collect(ids: number[]): Promise<Frame[]> {
  const frames: Frame[] = [];
  const open = new Set(ids);
  while (open.size > 0) {
    const frame = (await runner.next()) as Frame;
    frames.push(frame);
    if (frame.method === undefined && frame.id !== undefined) open.delete(frame.id);
  }
  // A late answer or event would follow within the next requests' time: a host.info round-trip
  // goes through the same queue after everything the runner had still to say.
  const ping = nextId++;
  runner.write(`${JSON.stringify({ jsonrpc: "2.0", id: ping, method: "terminal.list", params: {} })}\n`);
  for (;;) {
    const frame = (await runner.next()) as Frame;
    if (frame.id === ping) {
      frames.push(frame);
      return frames;
    }
    frames.push(frame);
  }
}

function lines(...frames: Array<{ method: string; params: unknown }>): { text: string; ids: number[] } {
  const ids = frames.map(() => nextId++);
  const text = frames.map((frame, i) => JSON.stringify({ jsonrpc: "2.0", id: ids[i], ...frame })).join("\n");
  return { text: `${text}\n`, ids };
}

const attach = (terminalId: string) => ({ method: "terminal.attach", params: { terminalId, cols: 80, rows: 24 } });
const close = (terminalId: string) => ({ method: "terminal.close", params: { terminalId, kill: true } });

async function openTerminal(): Promise<string> {
  const opened = await request("terminal.open", { cwd: workspace, cols: 80, rows: 24 });
  return opened.result!.terminal!.id;
}

function closedEvents(frames: Frame[], terminalId: string): number[] {
  return frames.flatMap((frame, index) =>
    frame.method === "host.event" && frame.params?.event?.type === "terminal" && frame.params.event.terminalId === terminalId && frame.params.event.terminal === null ? [index] : [],
  );
}

function tmuxSessions(): string[] {
  try {
    return execFileSync("tmux", ["-L", socket, "list-sessions", "-F", "#{session_name}"], { encoding: "utf8", timeout: 5000 }).split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

function attachClients(pid: number): string[] {
  let out: string;
  try {
    out = execFileSync("ps", ["-o", "args=", "--ppid", String(pid)], { encoding: "utf8", timeout: 5000 });
  } catch {
    // ps exits with 1 when the process has no children.
    return [];
  }
  return out.split("\n").filter((line) => line.includes("attach-session"));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvan-races-"));
  workspace = join(dir, "work");
  mkdirSync(workspace);
  const env = runnerEnv(join(dir, "state"), { SHELL: "/bin/sh" });
  socket = env.ORVAN_RUNNER_TMUX_SOCKET;
  runner = new StdioRunner(env);
  const capabilities = (await runner.next(20_000)) as { params: { features: string[] } };
  if (!capabilities.params.features.includes("terminals.tmux")) throw new Error("tmux is not installed");
  await request("workspace.register", { path: workspace });
});

afterAll(async () => {
  await runner.kill();
  try {
    execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore", timeout: 5000 });
  } catch {
    // No server left.
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("terminal requests in one write", () => {
  it("an attach and a close with kill: the attach never reports a closed terminal running", { timeout: 120_000 }, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await openTerminal();
      // Every other round the close follows an attach that is still drawing the first picture.
      const batch = round % 2 === 0 ? lines(attach(id), close(id)) : lines(attach(id), attach(id), close(id));
      runner.write(batch.text);
      const frames = await collect(batch.ids);
      const answers = batch.ids.map((want) => frames.findIndex((frame) => frame.id === want && frame.method === undefined));
      const closedAt = closedEvents(frames, id);
      expect(closedAt, `round ${round}`).toHaveLength(1);
      expect(frames[answers.at(-1)!].error, `round ${round}`).toBeUndefined();
      for (const at of answers.slice(0, -1)) {
        const answer = frames[at];
        // Either it was answered while the terminal still ran, or it learns the terminal is gone.
        if (answer.result) {
          expect(answer.result.terminal?.status).toBe("running");
          expect(at, `round ${round}: a running attach answered after the close`).toBeLessThan(closedAt[0]);
        } else {
          expect(answer.error?.message).toBe(`No terminal ${id}`);
        }
      }
      // Nothing is said about the terminal after it was closed.
      const later = frames.slice(closedAt[0] + 1).filter((frame) => frame.params?.event?.terminalId === id);
      expect(later, `round ${round}`).toEqual([]);
    }
    expect((await request("terminal.list", {})).result).toEqual({ terminals: [] });
  });

  it("two closes with kill: one succeeds, the other finds no terminal, and one event tells of it", { timeout: 120_000 }, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await openTerminal();
      if (round % 2 === 1) await request("terminal.attach", { terminalId: id, cols: 80, rows: 24 });
      const batch = lines(close(id), close(id));
      runner.write(batch.text);
      const frames = await collect(batch.ids);
      const [first, second] = batch.ids.map((want) => frames.find((frame) => frame.id === want && frame.method === undefined)!);
      expect(first.error, `round ${round}`).toBeUndefined();
      expect(second.error?.message, `round ${round}`).toBe(`No terminal ${id}`);
      expect(closedEvents(frames, id), `round ${round}`).toHaveLength(1);
    }
  });

  it("leaves no session, no tmux client and no complaint behind", async () => {
    expect(tmuxSessions()).toEqual([]);
    const deadline = Date.now() + 5000;
    while (attachClients(runner.child.pid!).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(attachClients(runner.child.pid!)).toEqual([]);
    expect(runner.stderr).not.toMatch(/disposed|Disposable/i);
  });
});
