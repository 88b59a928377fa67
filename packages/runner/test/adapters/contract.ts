// What every harness session promises the runner, run against each adapter's
// scripted stand-in: a turn per prompt, one turn at a time, outcomes rather
// than rejections, stops that end the turn. An adapter joins by giving
// `runAdapterContract` a way to open a session on its stand-in and to steer it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TURN_RUNNING } from "../../src/adapters/turnSlot.js";
import type { AdapterEvent, AdapterHost, ApprovalAnswer, ApprovalRequest, HarnessSession, OpenOptions, SessionSettings, TurnRequest } from "../../src/harness.js";

export const CONTRACT_SETTINGS: SessionSettings = { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" };

/** One adapter's stand-in, as the contract steers it. */
export interface ScriptedHarness {
  /** Opens a session on the stand-in, with the given options over its own defaults. */
  open(host: AdapterHost, options: Pick<OpenOptions, "settings" | "model">): Promise<HarnessSession>;
  /** The texts of the prompts the stand-in has received, in order. */
  prompts(): string[];
  /** The stand-in ends its running turn as done. */
  complete(): void;
  /** The stand-in ends its running turn with the harness's own error. */
  fail(message: string): void;
  /** The stand-in ends its running turn the way its harness answers a stop. */
  acknowledgeStop(): void;
  /** The stand-in asks, as its harness does, to edit a file; whether the answer it got allows it. */
  askPermission(): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface AdapterContract {
  name: string;
  /** The model the stand-in's sessions open with and its turns ask for. */
  model: string | null;
  newHarness: () => Promise<ScriptedHarness>;
}

/** A promise that must settle soon: a session that hangs fails the case at once. */
function soon<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle`)), 5000);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function runAdapterContract({ name, model, newHarness }: AdapterContract): void {
  describe(`the harness contract: ${name}`, () => {
    let harness: ScriptedHarness;
    let session: HarnessSession;
    let events: AdapterEvent[];
    let asked: ApprovalRequest[];
    let answers: ApprovalAnswer[];

    const turn = (turnId: string, text: string): TurnRequest => ({ turnId, text, settings: CONTRACT_SETTINGS, model });
    const received = (count: number) => until(() => harness.prompts().length >= count, `${count} prompt(s) at ${name}`);

    beforeEach(async () => {
      events = [];
      asked = [];
      answers = [];
      harness = await newHarness();
      const host: AdapterHost = {
        emit: (event) => events.push(event),
        requestApproval: async (request) => {
          asked.push(request);
          return answers.shift() ?? { decision: "deny", note: null };
        },
      };
      session = await harness.open(host, { settings: CONTRACT_SETTINGS, model });
    });

    afterEach(async () => {
      await session.close();
      await harness.dispose();
    });

    it("tells its native session and completes a turn on the prompt it was given", async () => {
      const outcome = session.prompt(turn("t1", "Hello"));
      await received(1);
      expect(harness.prompts()).toEqual(["Hello"]);
      harness.complete();
      expect(await outcome).toEqual({ status: "completed", error: null });
      const native = events.filter((event) => event.type === "native_session");
      expect(native).toHaveLength(1);
      expect(native[0]).toMatchObject({ nativeSessionId: expect.stringMatching(/./) });
    });

    it("refuses a second prompt while a turn runs without passing it on, and takes the next one after", async () => {
      const first = session.prompt(turn("t1", "one"));
      await received(1);
      expect(await soon(session.prompt(turn("t2", "two")), "the second prompt")).toEqual({ status: "failed", error: TURN_RUNNING });
      expect(harness.prompts()).toEqual(["one"]);
      harness.complete();
      expect(await first).toEqual({ status: "completed", error: null });

      const third = session.prompt(turn("t3", "three"));
      await received(2);
      expect(harness.prompts()).toEqual(["one", "three"]);
      harness.complete();
      expect(await third).toEqual({ status: "completed", error: null });
    });

    it("gives a failed turn as an outcome with the harness's words, and stays promptable", async () => {
      const failing = session.prompt(turn("t1", "break"));
      await received(1);
      harness.fail("The model is overloaded");
      const outcome = await failing;
      expect(outcome.status).toBe("failed");
      expect(outcome.error).toContain("The model is overloaded");

      const next = session.prompt(turn("t2", "again"));
      await received(2);
      harness.complete();
      expect(await next).toEqual({ status: "completed", error: null });
    });

    it("ends a stopped turn as cancelled, and takes a stop between turns as nothing", async () => {
      await session.interrupt();
      const stopped = session.prompt(turn("t1", "long work"));
      await received(1);
      await session.interrupt();
      harness.acknowledgeStop();
      expect(await stopped).toEqual({ status: "cancelled", error: null });

      const next = session.prompt(turn("t2", "short"));
      await received(2);
      harness.complete();
      expect(await next).toEqual({ status: "completed", error: null });
    });

    it("settles a running turn when the session is closed under it, as the runner does when it stops", async () => {
      const running = session.prompt(turn("t1", "long work"));
      await received(1);
      await session.interrupt();
      await session.close();
      const outcome = await soon(running, "the closed session's turn");
      expect(outcome.status).not.toBe("completed");
    });

    it("puts what the harness asks permission for to the person, and gives the harness the answer", async () => {
      const running = session.prompt(turn("t1", "edit the readme"));
      await received(1);
      answers.push({ decision: "approve", note: null }, { decision: "deny", note: null });
      expect(await soon(harness.askPermission(), "the first answer")).toBe(true);
      expect(await soon(harness.askPermission(), "the second answer")).toBe(false);
      expect(asked).toHaveLength(2);
      for (const request of asked) expect(request.summary).not.toBe("");
      harness.complete();
      expect(await running).toEqual({ status: "completed", error: null });
    });
  });
}
