// Talks MCP to the runner's real `mcp --session` mode over its standard streams.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { RUNNER_COMMAND } from "./sandboxWorld.js";

export interface McpReply {
  id: number | string | null;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

export interface ToolText {
  text: string;
  isError: boolean;
}

export class McpClient {
  readonly child: ChildProcessWithoutNullStreams;
  readonly replies: McpReply[] = [];
  stderr = "";
  private buffer = "";
  private nextId = 1;
  private readonly exited: Promise<number | null>;

  constructor(sessionId: string, env: Record<string, string>) {
    this.child = spawn(RUNNER_COMMAND[0], [...RUNNER_COMMAND.slice(1), "mcp", "--session", sessionId], { env, stdio: "pipe" });
    this.child.stdout.on("data", (chunk: Buffer) => {
      this.buffer += chunk.toString();
      let at: number;
      while ((at = this.buffer.indexOf("\n")) >= 0) {
        const line = this.buffer.slice(0, at);
        this.buffer = this.buffer.slice(at + 1);
        if (line.trim() !== "") this.replies.push(JSON.parse(line) as McpReply);
      }
    });
    this.child.stderr.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.child.stdin.on("error", () => {});
    this.exited = new Promise((resolve) => this.child.on("close", (code) => resolve(code)));
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  async request(method: string, params?: unknown, timeoutMs = 60_000): Promise<McpReply> {
    const id = this.nextId++;
    this.send(JSON.stringify({ jsonrpc: "2.0", id, method, ...(params !== undefined ? { params } : {}) }));
    return this.reply(id, timeoutMs);
  }

  async reply(id: number | string | null, timeoutMs = 60_000): Promise<McpReply> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.replies.find((reply) => reply.id === id);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no reply to ${String(id)}; stderr: ${this.stderr}`);
      if (this.child.exitCode !== null) throw new Error(`the tool server exited ${this.child.exitCode}: ${this.stderr}`);
      await new Promise((done) => setTimeout(done, 20));
    }
  }

  async tool(name: string, args: Record<string, unknown>, timeoutMs = 60_000): Promise<ToolText> {
    const reply = await this.request("tools/call", { name, arguments: args }, timeoutMs);
    if (reply.error) throw new Error(`tools/call failed: ${reply.error.message}`);
    const result = reply.result as { content: Array<{ type: string; text: string }>; isError: boolean };
    expect1(result.content.length === 1 && result.content[0].type === "text", "one text element");
    return { text: result.content[0].text, isError: result.isError };
  }

  /** Ends standard input and waits for the server to finish. */
  end(): Promise<number | null> {
    this.child.stdin.end();
    return this.exited;
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

function expect1(ok: boolean, what: string): void {
  if (!ok) throw new Error(`expected ${what}`);
}
