// The Codex side of an in-memory app-server pipe, for flows the real Codex will not produce on demand.
import { PassThrough } from "node:stream";

/** The Codex side of the pipe: reads what we send, writes what Codex would. */
export class FakeCodex {
  readonly toUs = new PassThrough();
  readonly fromUs = new PassThrough();
  readonly sent: Array<Record<string, unknown>> = [];
  #waiters: Array<() => void> = [];

  constructor(private readonly answer: (message: Record<string, unknown>) => unknown) {
    let buffer = "";
    this.fromUs.setEncoding("utf8");
    this.fromUs.on("data", (chunk: string) => {
      buffer += chunk;
      for (let i = buffer.indexOf("\n"); i >= 0; i = buffer.indexOf("\n")) {
        const message = JSON.parse(buffer.slice(0, i)) as Record<string, unknown>;
        buffer = buffer.slice(i + 1);
        this.sent.push(message);
        if (typeof message.method === "string" && message.id !== undefined) {
          const result = this.answer(message);
          if (result !== undefined) this.write({ id: message.id, result });
        }
        for (const wake of this.#waiters.splice(0)) wake();
      }
    });
  }

  write(message: unknown): void {
    this.toUs.write(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
  }

  async until(check: (sent: Array<Record<string, unknown>>) => boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!check(this.sent)) {
      if (Date.now() > deadline) throw new Error(`timed out; sent ${JSON.stringify(this.sent)}`);
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }
}

export function standardAnswers(message: Record<string, unknown>): unknown {
  switch (message.method) {
    case "account/read":
      return { account: null, requiresOpenaiAuth: false };
    case "thread/start":
    case "thread/resume":
      return { thread: { id: "thr_1" } };
    case "turn/start":
      return { turn: { id: "ct_1" } };
    case "turn/interrupt":
      return {};
    case "model/list":
      return {
        data: [
          { id: "m-a", isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "medium" }], defaultReasoningEffort: "medium" },
        ],
      };
    default:
      return undefined;
  }
}
