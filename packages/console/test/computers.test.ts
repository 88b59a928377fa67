// The console on several computers: a shell bridge that answers each runner's
// requests and records which computer each went to, real Chat and host stores
// per computer, and the hosts list pushed as the shell pushes it.

import { describe, expect, it } from "vitest";
import type { RemoteHost, SessionEnvelope, SessionEvent, SessionInfo } from "@orvan/protocol";
import { Runner, type BridgeEnvelope, type DesktopBridge, type HostsBridge } from "../src/bridge.js";
import { ChatStore } from "../src/state/chats.js";
import { chatEntries, Computers } from "../src/state/computers.js";
import type { RunnerLink } from "../src/state/connection.js";
import { HostStore } from "../src/state/host.js";

const session = (sessionId: string, status: SessionInfo["status"] = "running", seq = 1): SessionInfo => ({
  sessionId, harness: "codex", model: null, workspacePath: "/w", worktreePath: "/w", branch: "b", environment: "local", sandboxId: null,
  settings: { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" }, autoRejectApprovals: false,
  status, cursor: { epoch: 1, seq }, createdAt: 1, updatedAt: 2, title: sessionId,
});
const envelope = (sessionId: string, seq: number, event: SessionEvent): SessionEnvelope => ({ v: 1, sessionId, cursor: { epoch: 1, seq }, ts: seq, event });
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const host = (id: string, state: RemoteHost["state"], reason?: string): RemoteHost => ({ id, name: `box ${id}`, destination: `me@${id}`, state, ...(reason ? { reason } : {}) });

interface Call {
  method: string;
  params: unknown;
  /** How many arguments the bridge was given: an older shell knows only two. */
  args: number;
  hostId: string | undefined;
}

/** Each computer's runner holds its own Chats; session.read answers from a journal per Chat. */
function fakeShell(withHosts = true) {
  const calls: Call[] = [];
  const journals = new Map<string, SessionEnvelope[]>();
  const listeners = new Set<(hosts: RemoteHost[]) => void>();
  const forwarded: Array<[string, number]> = [];
  const bridge = {
    version: 1,
    runner: {
      request: async (method: string, params: unknown, ...rest: unknown[]) => {
        const hostId = rest[0] as string | undefined;
        calls.push({ method, params, args: 2 + rest.length, hostId });
        const key = (id: string) => `${hostId ?? ""}/${id}`;
        switch (method) {
          case "session.list":
            return { sessions: [...journals].filter(([k]) => k.startsWith(`${hostId ?? ""}/`)).map(([, list]) => (list.findLast((e) => e.event.type === "session")!.event as { session: SessionInfo }).session) };
          case "session.read": {
            const { sessionId, since } = params as { sessionId: string; since?: { seq: number } };
            return { envelopes: (journals.get(key(sessionId)) ?? []).filter((e) => e.cursor.seq > (since?.seq ?? 0)) };
          }
          default:
            return method.endsWith(".list") ? { repos: [], harnesses: [], terminals: [], models: [], sessions: [] } : {};
        }
      },
      subscribe: () => () => undefined,
    },
  } as unknown as DesktopBridge;
  const hosts: HostsBridge = {
    list: async () => [],
    add: async (input) => host("new", "connecting", input.name),
    remove: async () => undefined,
    reconnect: async () => undefined,
    onState: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    forward: async (id, port) => (forwarded.push([id, port]), { port: 40000 + port }),
  };
  const push = (list: RemoteHost[]) => listeners.forEach((l) => l(list));
  /** What the runner of `hostId` journals, as it would send it live. */
  const journal = (hostId: string | undefined, e: SessionEnvelope) => {
    const k = `${hostId ?? ""}/${e.sessionId}`;
    journals.set(k, [...(journals.get(k) ?? []), e]);
    return { ...e, ...(hostId ? { hostId } : {}) } as BridgeEnvelope;
  };
  const local = new Runner(bridge);
  const link: RunnerLink = { online: true, restorations: 0, version: 0, subscribe: () => () => undefined, noteFailure: () => undefined };
  const computers = new Computers({
    local: { runner: local, chats: new ChatStore(local), host: new HostStore(local), link },
    hosts: withHosts ? hosts : undefined,
    open: (id) => {
      const runner = local.forHost(id);
      return { runner, chats: new ChatStore(runner), host: new HostStore(runner) };
    },
  });
  computers.start();
  return { computers, calls, push, journal, forwarded, local };
}

describe("Computers", () => {
  it("routes each event to the computer it names, and drops those of a computer no longer added", async () => {
    const { computers, push, journal } = fakeShell();
    push([host("a", "connected")]);
    await settle();
    computers.receive(journal(undefined, envelope("here", 1, { type: "session", session: session("here") })));
    computers.receive(journal("a", envelope("there", 1, { type: "session", session: session("there") })));
    // The same id on two computers is two Chats.
    computers.receive(journal("a", envelope("here", 1, { type: "session", session: session("here", "waiting") })));
    expect([...computers.local.chats.sessions.keys()]).toEqual(["here"]);
    expect(computers.get("a")!.chats.sessions.get("here")!.status).toBe("waiting");
    expect(computers.local.chats.sessions.get("here")!.status).toBe("running");
    expect(chatEntries(computers.all()).map((e) => `${e.hostId ?? "local"}/${e.session.sessionId}:${e.state}`).sort()).toEqual([
      "a/here:needs-you",
      "a/there:running",
      "local/here:running",
    ]);

    push([]);
    expect(computers.get("a")).toBeUndefined();
    expect(() => computers.receive(journal("a", envelope("there", 2, { type: "session", session: session("there", "idle") })))).not.toThrow();
    expect(computers.several).toBe(false);
  });

  it("shows a Chat of a computer that does not answer as unreachable, never failed, and catches it up from its cursor once it is back", async () => {
    const { computers, push, journal, calls } = fakeShell();
    push([host("a", "connecting")]);
    await settle();
    // Nothing is asked of a computer before it is connected.
    expect(calls.filter((c) => c.hostId === "a")).toEqual([]);
    journal("a", envelope("c1", 1, { type: "session", session: session("c1", "running", 1) }));
    push([host("a", "connected")]);
    await settle();
    const a = computers.get("a")!;
    expect([...a.chats.sessions.keys()]).toEqual(["c1"]);
    const transcript = a.chats.transcript("c1");
    await settle();
    expect(transcript.cursor?.seq).toBe(1);

    push([host("a", "unreachable", "the connection dropped")]);
    expect(a.link.online).toBe(false);
    expect(a.link.reason).toBe("box a is unreachable: the connection dropped");
    // The runner over there ended the turn badly while the link was down; the list still says unreachable.
    journal("a", envelope("c1", 2, { type: "session", session: session("c1", "error", 2) }));
    expect(chatEntries(computers.all()).map((e) => e.state)).toEqual(["unreachable"]);

    calls.length = 0;
    push([host("a", "connected")]);
    await settle();
    expect(a.link.restorations).toBe(2);
    expect(calls.filter((c) => c.method === "session.read").map((c) => [c.hostId, c.params])).toEqual([["a", { sessionId: "c1", since: { epoch: 1, seq: 1 } }]]);
    expect(calls.some((c) => c.hostId === undefined)).toBe(false);
    expect(transcript.cursor?.seq).toBe(2);
    expect(chatEntries(computers.all()).map((e) => e.state)).toEqual(["failed"]);

    // A state push that changes nothing about reachability catches nothing up again.
    calls.length = 0;
    push([{ ...host("a", "connected"), updatePending: true }]);
    await settle();
    expect(calls.filter((c) => c.method === "session.read")).toEqual([]);
  });

  it("asks this computer's runner as an older shell expects, and another's by its id", async () => {
    const { computers, push, calls } = fakeShell();
    push([host("a", "connected")]);
    await settle();
    calls.length = 0;
    await computers.local.runner.request("host.capabilities");
    await computers.get("a")!.runner.request("host.capabilities");
    expect(calls.map((c) => [c.hostId, c.args])).toEqual([
      [undefined, 2],
      ["a", 3],
    ]);
  });

  it("with an older shell, knows only this computer and says why a computer cannot be added", async () => {
    const { computers } = fakeShell(false);
    expect(computers.supported).toBe(false);
    expect(computers.listed).toBe(true);
    expect(computers.several).toBe(false);
    expect(computers.all()).toEqual([computers.local]);
    expect(() => computers.add({ name: "x", destination: "x" })).toThrow("cannot link to other computers");
  });

  it.each([
    ["this computer's server on its own port", undefined, 5173, "/", "http://127.0.0.1:5173/", []],
    ["another's through a port here forwarded to it", "a", 5173, "/app", "http://127.0.0.1:45173/app", [["a", 5173]]],
  ] as const)("opens %s", async (_, hostId, port, path, expected, forwards) => {
    const { computers, push, forwarded } = fakeShell();
    push([host("a", "connected")]);
    expect(await computers.reach(port, hostId, path)).toBe(expected);
    expect(forwarded).toEqual(forwards);
  });
});
