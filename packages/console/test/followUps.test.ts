// Messages queued while a turn runs, and which events notify: the console's
// stores fed the envelopes a runner sends, with a runner that records prompts.

import { describe, expect, it } from "vitest";
import type { SessionEnvelope, SessionEvent, SessionInfo, TurnInfo } from "@orvan/protocol";
import type { Runner } from "../src/bridge.js";
import { ChatStore } from "../src/state/chats.js";
import { SettingsStore } from "../src/state/settings.js";
import { Notifier, type Notice } from "../src/notify.js";

const session = (status: SessionInfo["status"]): SessionInfo => ({
  sessionId: "c1", harness: "codex", model: null, workspacePath: "/w", worktreePath: "/w", branch: "b", environment: "local", sandboxId: null,
  settings: { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" }, autoRejectApprovals: false,
  status, cursor: { epoch: 1, seq: 1 }, createdAt: 1, updatedAt: 2, title: "Tidy up",
});
const turn = (status: TurnInfo["status"], turnId = "t1"): TurnInfo => ({ turnId, status, startedAt: 1, endedAt: status === "running" ? null : 2, error: status === "failed" ? "It broke." : null });
let seq = 0;
const envelope = (event: SessionEvent): SessionEnvelope => ({ v: 1, sessionId: "c1", cursor: { epoch: 1, seq: ++seq }, ts: seq, event });
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function recordingRunner(fail = false) {
  const prompts: string[] = [];
  const runner = {
    request: async (method: string, params: { prompt?: string }) => {
      if (method !== "session.prompt") throw new Error(`unexpected ${method}`);
      if (fail) throw { name: "OrvanDesktopError", code: -32600, message: "A turn is already running in this Chat" };
      prompts.push(params.prompt!);
      return { turn: turn("running", "t2") };
    },
  } as unknown as Runner;
  return { runner, prompts };
}

/** A turn of the Chat that runs and ends the given way. */
function runTurn(store: ChatStore, end: TurnInfo["status"]): void {
  store.receive(envelope({ type: "turn", turn: turn("running") }));
  store.receive(envelope({ type: "session", session: session("running") }));
  store.receive(envelope({ type: "turn", turn: turn(end) }));
  store.receive(envelope({ type: "session", session: session(end === "failed" ? "error" : "idle") }));
}

describe("follow-ups", () => {
  it.each([
    ["completed", ["first"], ["second"]],
    ["cancelled", [], ["first", "second"]],
    ["failed", [], ["first", "second"]],
  ] as const)("after a turn that %s: sent %j, still queued %j", async (end, sentAfter, left) => {
    const { runner, prompts } = recordingRunner();
    const store = new ChatStore(runner, undefined, (() => { let n = 0; return () => `id${++n}`; })());
    store.receive(envelope({ type: "session", session: session("idle") }));
    store.queue("c1", "first");
    store.queue("c1", "second");
    runTurn(store, end);
    await settle();
    // One message per ended turn: the next waits for the turn the first one starts.
    expect(prompts).toEqual(sentAfter);
    expect(store.queued("c1").map((f) => f.text)).toEqual(left);
  });

  it("keeps a message whose send failed, with the reason, until the person removes it", async () => {
    const { runner } = recordingRunner(true);
    const store = new ChatStore(runner, undefined, () => "only");
    store.receive(envelope({ type: "session", session: session("running") }));
    store.queue("c1", "later");
    await store.sendQueued("c1");
    expect(store.queued("c1")).toEqual([{ id: "only", text: "later", error: "A turn is already running in this Chat" }]);
    store.unqueue("c1", "only");
    expect(store.queued("c1")).toEqual([]);
  });

  it("keeps the queue across a reload through its storage", () => {
    const stored = new Map<string, string>();
    const memory = { get: (k: string) => stored.get(k) ?? null, set: (k: string, v: string) => void stored.set(k, v) };
    const first = new ChatStore(recordingRunner().runner, memory, () => "q1");
    first.queue("c1", "survives");
    const second = new ChatStore(recordingRunner().runner, memory);
    expect(second.queued("c1").map((f) => f.text)).toEqual(["survives"]);
  });
});

describe("Notifier", () => {
  function world(options: { looking?: string; settings?: Partial<{ approval: boolean; finished: boolean; failed: boolean }> } = {}) {
    const store = new ChatStore(recordingRunner().runner);
    const settings = new SettingsStore();
    settings.update((s) => ({ ...s, notify: { ...s.notify, ...options.settings } }));
    const shown: Notice[] = [];
    new Notifier({ chats: store, settings, sink: { show: (n) => shown.push(n) }, lookingAt: () => options.looking, open: () => undefined, respond: () => undefined });
    store.receive(envelope({ type: "session", session: session("idle") }));
    return { store, shown };
  }

  it.each([
    ["a finished turn", "completed", {}, ["Finished: Tidy up"]],
    ["a failed turn", "failed", {}, ["Failed: Tidy up"]],
    ["a stopped turn", "cancelled", {}, []],
    ["a finished turn, switched off", "completed", { finished: false }, []],
    ["a failed turn, switched off", "failed", { failed: false }, []],
  ] as const)("for %s shows %j", (_, end, settings, titles) => {
    const { store, shown } = world({ settings });
    runTurn(store, end);
    expect(shown.map((n) => n.title)).toEqual(titles);
  });

  it("shows nothing for the Chat in view, and an event only once", () => {
    expect(
      (() => {
        const { store, shown } = world({ looking: "c1" });
        runTurn(store, "completed");
        return shown;
      })(),
    ).toEqual([]);
    const { store, shown } = world();
    runTurn(store, "completed");
    // The same turn's end told again (a catch-up after a reconnect) is not a new event.
    store.receive(envelope({ type: "turn", turn: turn("completed") }));
    expect(shown).toHaveLength(1);
  });
});
