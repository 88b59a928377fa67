import { describe, expect, it } from "vitest";
import {
  RPC_ERROR,
  RUNNER_METHODS,
  desktopInfoCheck,
  isRunnerMethod,
  methodChecks,
  rpcId,
  rpcMessageCheck,
  runnerMethodChecks,
  runnerNotificationChecks,
  updateStatusCheck,
  type Validator,
} from "../src/index.js";
import { hostEnvelope, probeSnapshot, sandboxLink, sessionEnvelope, sessionInfo, settings, terminalInfo, withMember } from "./fixtures.js";

const startParams = {
  sessionId: "chat-1",
  turnId: "turn-1",
  harness: "claude",
  workspacePath: "/home/u/projects/app",
  prompt: "Fix the tests",
  environment: "local",
  settings,
};

function paramsOf(method: string): Validator {
  const checks = methodChecks(method);
  if (!checks) throw new Error(`no method ${method}`);
  return checks.params;
}
function resultOf(method: string): Validator {
  const checks = methodChecks(method);
  if (!checks) throw new Error(`no method ${method}`);
  return checks.result;
}

describe("method table", () => {
  it("names every method the runner answers, in order", () => {
    expect(RUNNER_METHODS).toEqual([
      "host.capabilities", "host.info", "runner.retire", "harness.list", "harness.login", "acp.agents.list", "acp.agents.set", "models.list", "repo.list",
      "workspace.locate", "workspace.register", "workspace.makeRepository", "workspace.complete", "workspace.clone", "session.start", "session.prompt",
      "session.cancel", "session.respond", "session.list", "session.read", "session.push", "session.rename", "session.search",
      "session.setEnvironment", "usage.summary", "limits.get", "limits.set", "session.setSettings", "session.servers", "session.handoffOut", "session.handoffIn",
      "accounts.list", "accounts.add", "accounts.login", "accounts.rename", "accounts.remove",
      "accounts.setProvider", "accounts.test", "harness.readiness",
      "sandbox.publicKey", "sandbox.refresh", "worktree.inspectDeletion", "terminal.list", "terminal.open",
      "terminal.attach", "terminal.read", "terminal.write", "terminal.resize", "terminal.rename",
      "terminal.close", "tmux.list", "machine.snapshot", "review.diff", "review.comment", "session.commit",
      "session.merge", "session.pullRequest", "session.archive",
    ]);
  });

  it.each<[unknown, boolean]>([
    ["session.start", true],
    ["machine.snapshot", true],
    ["session.unknown", false],
    ["toString", false],
    ["constructor", false],
    ["__proto__", false],
    ["hasOwnProperty", false],
    [42, false],
    [null, false],
    [undefined, false],
    [["session.start"], false],
  ])("isRunnerMethod(%j) is %s", (name, expected) => {
    expect(isRunnerMethod(name)).toBe(expected);
    expect(methodChecks(name) !== undefined).toBe(expected);
  });

  it("gives each method its own params and result pair", () => {
    expect(methodChecks("session.start")).toBe(runnerMethodChecks["session.start"]);
    expect(Object.isFrozen(runnerMethodChecks)).toBe(true);
  });

  const params: [string, string, unknown, string | null][] = [
    ["session.start", "a local start", startParams, null],
    ["session.start", "a Hybrid start with its sandbox", { ...startParams, environment: "hybrid", sandbox: sandboxLink }, null],
    ["session.start", "a Hybrid start without a sandbox", { ...startParams, environment: "hybrid" },
      "params.sandbox: a Hybrid start needs a sandbox"],
    ["session.start", "the sandbox rule waits for every member",
      { ...startParams, environment: "hybrid", accountId: 7 }, "params.accountId: expected string, got number"],
    ["session.start", "a sandbox that is not a link fails in the record",
      { ...startParams, environment: "hybrid", sandbox: { sandboxId: "s" } }, "params.sandbox.user: expected string, got undefined"],
    ["session.start", "a missing session id", { ...startParams, sessionId: undefined },
      "params.sessionId: expected string, got undefined"],
    ["session.start", "an unknown harness", { ...startParams, harness: "aider" },
      'params.harness: expected one of claude, codex, opencode, acp, got "aider"'],
    ["session.setEnvironment", "Hybrid without a sandbox", { sessionId: "c", environment: "hybrid" },
      "params.sandbox: Hybrid needs a sandbox"],
    ["session.setEnvironment", "back to local", { sessionId: "c", environment: "local" }, null],
    ["session.setSettings", "a partial change with a null effort and a null model",
      { sessionId: "c", settings: { reasoningEffort: null }, model: null }, null],
    ["session.setSettings", "an empty change", { sessionId: "c", settings: {} }, null],
    ["session.setSettings", "a change of autonomy to an unknown level", { sessionId: "c", settings: { autonomy: "max" } },
      'params.settings.autonomy: expected one of off, low, medium, high, got "max"'],
    ["session.setSettings", "an account given as null", { sessionId: "c", settings: {}, accountId: null },
      "params.accountId: expected string, got null"],
    ["session.respond", "an unknown decision", { sessionId: "c", approvalId: "a", decision: "maybe" },
      'params.decision: expected one of approve, deny, got "maybe"'],
    ["session.read", "from a cursor", { sessionId: "c", since: { epoch: 1, seq: 4 } }, null],
    ["session.read", "from a broken cursor", { sessionId: "c", since: { epoch: 1 } },
      "params.since.seq: expected a non-negative integer, got undefined"],
    ["session.handoffIn", "a transcript with a bad item", {
      sessionId: "c", turnId: "t", harness: "codex", remote: "origin", branch: "b",
      transcript: [{ kind: "notice", id: "n", text: "x" }, { kind: "gif", id: "g" }], settings,
    }, 'params.transcript[1].kind: unknown kind "gif"'],
    ["terminal.read", "from 0 and lastLines 10", { terminalId: "t", from: 0, lastLines: 10 },
      "params: give from or lastLines, not both"],
    ["terminal.read", "lastLines only", { terminalId: "t", lastLines: 10 }, null],
    ["terminal.read", "the rule waits for the members", { from: 0, lastLines: 10 },
      "params.terminalId: expected string, got undefined"],
    ["terminal.open", "adopting", { adopt: "work", cols: 80, rows: 24, saveHistory: true }, null],
    ["terminal.open", "creating", { cwd: "/home/u", cols: 80, rows: 24 }, null],
    ["terminal.open", "adopt chooses the form even when it is not a text", { adopt: 5, cwd: "/x", cols: 80, rows: 24 },
      "params.adopt: expected string, got number"],
    ["terminal.open", "without adopt it is the creating form", { cols: 80, rows: 24 },
      "params.cwd: expected string, got undefined"],
    ["terminal.open", "a value that is no record", [1], "params: expected object, got array"],
    ["terminal.attach", "from a negative offset", { terminalId: "t", cols: 80, rows: 24, from: -1 },
      "params.from: expected a non-negative integer, got number"],
    ["terminal.resize", "the smallest size", { terminalId: "t", cols: 2, rows: 1 }, null],
    ["terminal.resize", "the largest size", { terminalId: "t", cols: 1000, rows: 500 }, null],
    ["terminal.resize", "no size at all", { terminalId: "t", cols: 0, rows: 0 },
      "params.cols: expected a whole number from 2 to 1000, got 0"],
    ["terminal.resize", "one column", { terminalId: "t", cols: 1, rows: 24 },
      "params.cols: expected a whole number from 2 to 1000, got 1"],
    ["terminal.resize", "a huge size", { terminalId: "t", cols: 100000, rows: 100000 },
      "params.cols: expected a whole number from 2 to 1000, got 100000"],
    ["terminal.resize", "too many rows", { terminalId: "t", cols: 80, rows: 501 },
      "params.rows: expected a whole number from 1 to 500, got 501"],
    ["terminal.attach", "a huge size", { terminalId: "t", cols: 80, rows: 2 ** 40 },
      `params.rows: expected a whole number from 1 to 500, got ${2 ** 40}`],
    ["terminal.open", "creating with no rows", { cwd: "/home/u", cols: 80, rows: 0 },
      "params.rows: expected a whole number from 1 to 500, got 0"],
    ["terminal.open", "adopting at a huge width", { adopt: "work", cols: 5000, rows: 24 },
      "params.cols: expected a whole number from 2 to 1000, got 5000"],
    ["machine.snapshot", "with roots", { roots: ["/home/u/code"] }, null],
    ["machine.snapshot", "with a root that is no text", { roots: ["/a", 3] }, "params.roots[1]: expected string, got number"],
    ["host.capabilities", "any record", { anything: true }, null],
    ["host.capabilities", "no record", "x", "params: expected object, got string"],
  ];

  it.each(params)("%s params: %s", (method, _name, value, expected) => {
    expect(paramsOf(method)(value, "params")).toBe(expected);
  });

  const results: [string, string, unknown, string | null][] = [
    ["terminal.read", "next after offset", { data: "", offset: 5, next: 9 }, null],
    ["terminal.read", "next equal to offset", { data: "", offset: 5, next: 5 }, null],
    ["terminal.read", "next before offset", { data: "", offset: 5, next: 4 }, "result.next: before offset"],
    ["session.read", "a bad cursor", { envelopes: [sessionEnvelope], cursor: { epoch: 1.5, seq: 0 } },
      "result.cursor.epoch: expected a non-negative integer, got number"],
    ["session.start", "a session", { session: sessionInfo }, null],
    ["workspace.locate", "no repository", { repo: null }, null],
    ["worktree.inspectDeletion", "an unknown blocker", {
      worktreePath: "/w", branch: null, kind: "ephemeral", blockers: ["active", "dirty"],
      uncommittedFiles: 0, untrackedFiles: 0, unpushedCommits: 0,
    }, 'result.blockers[1]: expected one of pinned, active, uncommitted, untracked, open_pr, unpushed, no_remote, got "dirty"'],
    ["worktree.inspectDeletion", "ignored files named by something else than text", {
      worktreePath: "/w", branch: "b", kind: "ephemeral", blockers: [],
      uncommittedFiles: 0, untrackedFiles: 0, unpushedCommits: 0, ignoredFiles: 1, ignoredPaths: [7],
    }, "result.ignoredPaths[0]: expected string, got number"],
    ["worktree.inspectDeletion", "from a runner that does not count ignored files", {
      worktreePath: "/w", branch: "b", kind: "ephemeral", blockers: [], uncommittedFiles: 0, untrackedFiles: 0, unpushedCommits: 0,
    }, null],
    ["session.archive", "a failed cleanup", { archivedAt: 1, removedWorktree: true, deletedBranch: false, cleanupFailure: "exit 3 exited with 3" }, null],
    ["session.archive", "a cleanup failure that is no text", { archivedAt: 1, removedWorktree: true, deletedBranch: false, cleanupFailure: false },
      "result.cleanupFailure: expected string, got boolean"],
    ["terminal.attach", "an attach", { terminal: terminalInfo, serialized: "", cols: 80, rows: 24, next: 0 }, null],
    ["machine.snapshot", "a snapshot", probeSnapshot, null],
    ["host.info", "without a fingerprint", {
      runnerVersion: "0.0.0", os: "linux", arch: "x64", hostName: "box", tmux: true, home: "/home/u",
    }, "result.fingerprint: expected string, got undefined"],
    ["models.list", "a model of an unknown harness", { models: [{ id: "m", label: "M", harness: "x", local: true }] },
      'result.models[0].harness: expected one of claude, codex, opencode, acp, got "x"'],
    ["session.cancel", "an empty record", {}, null],
  ];

  it.each(results)("%s result: %s", (method, _name, value, expected) => {
    expect(resultOf(method)(value, "result")).toBe(expected);
  });
});

describe("error codes", () => {
  it("carries the JSON-RPC codes", () => {
    expect(RPC_ERROR).toEqual({
      parseError: -32700,
      invalidRequest: -32600,
      methodNotFound: -32601,
      invalidParams: -32602,
      internalError: -32603,
      notImplemented: -32000,
      invalidResult: -32001,
      runnerUnavailable: -32010,
    });
  });
});

describe("rpcId", () => {
  it.each<[unknown, string | null]>([
    ["abc", null],
    ["", null],
    [0, null],
    [-7, null],
    [2 ** 53 - 1, null],
    [2 ** 53, "$: expected a string or integer id"],
    [1.5, "$: expected a string or integer id"],
    [null, "$: expected a string or integer id"],
    [undefined, "$: expected a string or integer id"],
    [{}, "$: expected a string or integer id"],
  ])("%j", (value, expected) => {
    expect(rpcId(value)).toBe(expected);
  });
});

describe("frame check", () => {
  const note = (method: string, params: unknown) => ({ jsonrpc: "2.0", method, params });
  const cases: [string, unknown, string | null][] = [
    ["a text", "hello", "$: expected object, got string"],
    ["an array", [], "$: expected object, got array"],
    ["another version", { jsonrpc: "1.0", id: 1, result: {} }, '$.jsonrpc: expected "2.0"'],
    ["no version", { id: 1, result: {} }, '$.jsonrpc: expected "2.0"'],
    ["a method that is no text", { jsonrpc: "2.0", method: 5, id: 1, params: {} }, "$.method: expected string"],
    ["a request", { jsonrpc: "2.0", id: 3, method: "session.list", params: {} }, null],
    ["a request of a method not in the table", { jsonrpc: "2.0", id: "a", method: "nope", params: {} }, null],
    ["a request without params", { jsonrpc: "2.0", id: 1, method: "session.list" },
      "$.params: expected object, got undefined"],
    ["a request with list params", { jsonrpc: "2.0", id: 1, method: "session.list", params: [] },
      "$.params: expected object, got array"],
    ["a request with a fractional id", { jsonrpc: "2.0", id: 1.5, method: "session.list", params: {} },
      "$.id: expected a string or integer id"],
    ["a request with a null id", { jsonrpc: "2.0", id: null, method: "session.list", params: {} },
      "$.id: expected a string or integer id"],
    ["the ready announcement", note("host.capabilities", { protocolVersion: 1, features: [] }), null],
    ["a Chat event", note("session.event", sessionEnvelope), null],
    ["a host event", note("host.event", hostEnvelope), null],
    ["terminal output at offset -1", note("host.event", withMember(hostEnvelope, "event.offset", -1)),
      "$.params.event.offset: expected a non-negative integer, got number"],
    ["an unknown notification", note("session.gone", {}), "$.method: unknown notification session.gone"],
    ["the shell's own ack is not the runner's", note("$/ack", { bytes: 5 }), "$.method: unknown notification $/ack"],
    ["a notification named after a built-in", note("constructor", {}), "$.method: unknown notification constructor"],
    ["a notification without params", { jsonrpc: "2.0", method: "host.event" }, "$.params: expected object, got undefined"],
    ["a result", { jsonrpc: "2.0", id: 1, result: null }, null],
    ["a result of any kind", { jsonrpc: "2.0", id: "x", result: [1, "two"] }, null],
    ["both result and error", { jsonrpc: "2.0", id: 1, result: {}, error: { code: 1, message: "m" } },
      "$: a response has exactly one of result and error"],
    ["neither result nor error", { jsonrpc: "2.0", id: 1 }, "$: a response has exactly one of result and error"],
    ["a present result that is undefined still counts", { jsonrpc: "2.0", id: 1, result: undefined }, null],
    ["an error with id null", { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Not JSON" } }, null],
    ["an error with data", { jsonrpc: "2.0", id: 2, error: { code: -32602, message: "bad", data: { any: 1 } } }, null],
    ["a result with id null", { jsonrpc: "2.0", id: null, result: {} }, "$.id: expected a string or integer id"],
    ["a result without id", { jsonrpc: "2.0", result: {} }, "$.id: expected a string or integer id"],
    ["an error without id", { jsonrpc: "2.0", error: { code: 1, message: "m" } }, "$.id: expected a string or integer id"],
    ["an error with a fractional code", { jsonrpc: "2.0", id: 1, error: { code: 1.5, message: "m" } },
      "$.error.code: expected an integer"],
    ["an error without message", { jsonrpc: "2.0", id: 1, error: { code: 1 } },
      "$.error.message: expected string, got undefined"],
    ["an error that is a text", { jsonrpc: "2.0", id: 1, error: "boom" }, "$.error: expected object, got string"],
  ];

  it.each(cases)("%s", (_name, frame, expected) => {
    expect(rpcMessageCheck(frame)).toBe(expected);
  });

  it("holds exactly the runner's three notifications", () => {
    expect(Object.keys(runnerNotificationChecks)).toEqual(["host.capabilities", "session.event", "host.event"]);
  });
});

describe("bridge records", () => {
  const info = { appVersion: "1.2.0", runnerVersion: "0.0.0", os: "linux", arch: "x64", hostName: "box", fingerprint: "f" };
  it.each<[string, Validator, unknown, string | null]>([
    ["desktop info", desktopInfoCheck, info, null],
    ["desktop info without fingerprint", desktopInfoCheck, { ...info, fingerprint: undefined },
      "$.fingerprint: expected string, got undefined"],
    ["an update ready with its version", updateStatusCheck, { state: "ready", version: "1.3.0" }, null],
    ["an idle update", updateStatusCheck, { state: "idle" }, null],
    ["an unknown update state", updateStatusCheck, { state: "done" },
      '$.state: expected one of idle, checking, downloading, ready, error, got "done"'],
    ["an update version given as null", updateStatusCheck, { state: "error", version: null },
      "$.version: expected string, got null"],
  ])("%s", (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});
