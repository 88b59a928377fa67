// The supervisor's policy, driven step by step: a scripted child stands in for
// the runner so that exits, silences and odd frames come exactly when wanted.
// The same flows against real processes are in runnerProcess.test.ts.
import { describe, expect, it } from "vitest";
import { RunnerRequestError, RunnerSupervisor, type RunnerChild, type RunnerState } from "../src/runnerProcess.js";
import { ManualClock, settle } from "./support/manualClock.js";

/**
 * Does nothing on its own: post() and kill() just record, and the test plays the runner's side
 * through emit() and its helpers. A kill therefore does not end the child; the test has to call
 * exit() for that.
 */
class ScriptedChild implements RunnerChild {
  readonly posted: unknown[] = [];
  kills = 0;
  private messageListeners: Array<(m: unknown) => void> = [];
  private exitListeners: Array<(c: number) => void> = [];
  post(message: unknown): void {
    this.posted.push(message);
  }
  kill(): void {
    this.kills++;
  }
  onMessage(listener: (m: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: (c: number) => void): void {
    this.exitListeners.push(listener);
  }
  /**
   * Listeners stay attached after exit(), which is how tests send late frames from a child that
   * has already been replaced.
   */
  emit(message: unknown): void {
    for (const l of this.messageListeners) l(message);
  }
  exit(code: number): void {
    for (const l of this.exitListeners) l(code);
  }
  /**
   * The announcement is a notification without an id. The health ping uses the same method name
   * but is a request with one.
   */
  announce(): void {
    this.emit({ jsonrpc: "2.0", method: "host.capabilities", params: { protocolVersion: 1, features: ["sessions"] } });
  }
  answer(id: number, result: unknown = {}): void {
    this.emit({ jsonrpc: "2.0", id, result });
  }
  /**
   * Keeps frames with a numeric id, which leaves out $/ack notifications. Without a method it
   * returns the requests of every kind.
   */
  requests(method?: string): Array<{ id: number; method: string; params: unknown }> {
    return (this.posted as Array<{ id?: number; method: string; params: unknown }>).filter(
      (f): f is { id: number; method: string; params: unknown } => typeof f.id === "number" && (method === undefined || f.method === method),
    );
  }
}

/**
 * A supervisor with its default timings on a clock that the test moves by hand. The recorded
 * arrays are live, so a test can look at them again after each step. spawnThrows is asked at each
 * spawn, so a test can let one attempt fail and the next succeed.
 */
function harness(options: { spawnThrows?: () => boolean } = {}) {
  const clock = new ManualClock();
  const children: ScriptedChild[] = [];
  const states: RunnerState[] = [];
  const logs: string[] = [];
  const events: unknown[] = [];
  const supervisor = new RunnerSupervisor({
    spawn: () => {
      // Thrown before the child is recorded, so children counts successful spawns.
      if (options.spawnThrows?.()) throw new Error("no runner program");
      const child = new ScriptedChild();
      children.push(child);
      return child;
    },
    onState: (s) => void states.push(s),
    onEvent: (e) => void events.push(e),
    log: (m) => void logs.push(m),
    clock,
  });
  // A function rather than a value, because a restart changes which child is the newest.
  const last = () => children[children.length - 1];
  return { clock, children, states, logs, events, supervisor, last };
}

/**
 * A promise that resolves yields undefined here and fails the instance check, so a request that
 * wrongly succeeds does not pass unnoticed. The plain object lets code and message be compared in
 * one step.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: number; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RunnerRequestError);
  const { code, message } = error as RunnerRequestError;
  return { code, message };
}

/**
 * The offset stays 0 however many frames are sent; the acknowledgements expected below follow from
 * the length of data.
 */
const terminalOutput = (data: string) => ({
  jsonrpc: "2.0",
  method: "host.event",
  params: { v: 1, ts: 1, event: { type: "terminal_output", terminalId: "t1", data, offset: 0 } },
});

describe("RunnerSupervisor requests", () => {
  it("holds requests while starting and posts them in order after the announcement", async () => {
    const { supervisor, last, states } = harness();
    supervisor.start();
    // Params left out are sent as an empty object, and the owner number 7 does not appear in the
    // posted frame.
    const a = supervisor.request("repo.list", undefined, 7);
    const b = supervisor.request("host.info", { x: 1 });
    expect(last().posted).toEqual([]);
    last().announce();
    expect(states).toEqual(["starting", "running"]);
    expect(last().posted).toEqual([
      { jsonrpc: "2.0", id: 1, method: "repo.list", params: {} },
      { jsonrpc: "2.0", id: 2, method: "host.info", params: { x: 1 } },
    ]);
    const c = supervisor.request("tmux.list");
    expect(last().requests().map((f) => f.id)).toEqual([1, 2, 3]);
    // Answered out of order, so the results can reach the right callers only by id.
    last().answer(2, { runnerVersion: "1" });
    last().emit({ jsonrpc: "2.0", id: 1, error: { code: -32602, message: "Bad path." } });
    last().answer(3, { sessions: [] });
    await expect(b).resolves.toEqual({ runnerVersion: "1" });
    expect(await failure(a)).toEqual({ code: -32602, message: "Bad path." });
    await expect(c).resolves.toEqual({ sessions: [] });
  });

  it("refuses unknown methods, and every request while no runner is up", async () => {
    const { supervisor, last, clock } = harness();
    // "toString" exists on every plain object, so a careless table lookup would accept it. The
    // name is judged before the runner's state: this fails as unknown although nothing has been
    // started.
    expect(await failure(supervisor.request("toString"))).toEqual({ code: -32601, message: "Unknown method toString" });
    expect(await failure(supervisor.request("host.info"))).toEqual({ code: -32010, message: "The runner is not running" });
    supervisor.start();
    last().announce();
    last().exit(1);
    expect(supervisor.state).toBe("restarting");
    expect(await failure(supervisor.request("host.info"))).toEqual({ code: -32010, message: "The runner is not running" });
    // A child that exits before announcing itself counts like any other crash. The exits fall at
    // 0, 1000, 3000 and 7000 ms, and the fourth finds no delay left.
    for (const delay of [1000, 2000, 4000]) {
      await clock.advance(delay);
      last().exit(1);
    }
    expect(supervisor.state).toBe("failed");
    expect(await failure(supervisor.request("host.info"))).toEqual({ code: -32010, message: "The runner is not running" });
  });

  it("fails held and pending requests when the child exits, and keeps ids growing across restarts", async () => {
    const { supervisor, children, last, clock } = harness();
    supervisor.start();
    // Takes id 1 although it is never posted, which is why the next request goes out as 2.
    const held = supervisor.request("repo.list");
    last().exit(3);
    expect(await failure(held)).toEqual({ code: -32010, message: "The runner exited" });
    await clock.advance(1000);
    last().announce();
    const pending = supervisor.request("repo.list");
    expect(children[1].posted).toEqual([{ jsonrpc: "2.0", id: 2, method: "repo.list", params: {} }]);
    // The first child answers with the very id that is pending on the second. Accepting it would
    // resolve the request with stale data instead of letting it fail below.
    children[0].answer(2, { repos: ["stale"] });
    last().exit(1);
    expect(await failure(pending)).toEqual({ code: -32010, message: "The runner exited" });
  });

  it("ignores responses with a string id or an id that is not pending, and drops malformed frames", async () => {
    const { supervisor, last, logs } = harness();
    supervisor.start();
    last().announce();
    let settled = false;
    const request = supervisor.request("repo.list").finally(() => void (settled = true));
    last().emit({ jsonrpc: "2.0", id: "1", result: { repos: ["string id"] } });
    last().emit({ jsonrpc: "2.0", id: 99, result: {} });
    // The next two frames carry the pending id but break the protocol; they are logged and leave
    // the request open. The frame after them is well formed but is a request from the runner, and
    // it is dropped without a log line.
    last().emit({ jsonrpc: "2.0", id: 1, result: {}, error: { code: 1, message: "both" } });
    last().emit({ jsonrpc: "1.0", id: 1, result: {} });
    last().emit({ jsonrpc: "2.0", id: 5, method: "host.info", params: {} });
    // Promise callbacks run later, so the flag says something only after they have had their turn.
    await settle();
    expect(settled).toBe(false);
    expect(logs).toEqual([
      "runner sent a malformed frame: $: a response has exactly one of result and error",
      'runner sent a malformed frame: $.jsonrpc: expected "2.0"',
    ]);
    last().answer(1, { repos: [] });
    await expect(request).resolves.toEqual({ repos: [] });
  });

  it("fails only the dropped page's requests and ignores their late answers", async () => {
    const { supervisor, last } = harness();
    supervisor.start();
    last().announce();
    const mine = supervisor.request("repo.list", {}, 1);
    const other = supervisor.request("repo.list", {}, 2);
    // No owner is given, so closing a page does not touch this request.
    const shell = supervisor.request("host.info", {});
    supervisor.dropOwner(1);
    expect(await failure(mine)).toEqual({ code: -32603, message: "The window closed" });
    last().answer(1, { repos: ["late"] });
    last().answer(2, { repos: [] });
    last().answer(3, { runnerVersion: "1" });
    await expect(other).resolves.toEqual({ repos: [] });
    await expect(shell).resolves.toEqual({ runnerVersion: "1" });
  });
});

describe("RunnerSupervisor events", () => {
  it("passes envelopes on unchanged and acknowledges terminal output by running total per child", async () => {
    const { supervisor, children, last, events, clock } = harness();
    supervisor.start();
    last().announce();
    const session = { jsonrpc: "2.0", method: "session.event", params: { v: 1, sessionId: "s", cursor: { epoch: 1, seq: 1 }, ts: 1, event: { type: "delta", turnId: "t", itemId: "i", text: "hi" } } };
    const first = terminalOutput("abc");
    // The second text is 1 + 2 + 1 = 4 code units long, which brings the total from 3 to 7.
    const second = terminalOutput("d\u{1F600}\u00e9");
    for (const frame of [session, first, second]) last().emit(frame);
    expect(events).toHaveLength(3);
    // Compared by identity: the listener gets the params object itself, not a copy.
    expect(events[0]).toBe(session.params);
    expect(events[1]).toBe(first.params);
    const acks = (child: ScriptedChild) => child.posted.filter((f) => (f as { method?: string }).method === "$/ack");
    // Code units, not bytes: the emoji counts 2 and the accented letter 1.
    expect(acks(children[0])).toEqual([
      { jsonrpc: "2.0", method: "$/ack", params: { bytes: 3 } },
      { jsonrpc: "2.0", method: "$/ack", params: { bytes: 7 } },
    ]);
    // A new child starts its own count, so two more characters are acknowledged as 2 and not as 9.
    last().exit(1);
    await clock.advance(1000);
    last().announce();
    last().emit(terminalOutput("xy"));
    expect(acks(children[1])).toEqual([{ jsonrpc: "2.0", method: "$/ack", params: { bytes: 2 } }]);
  });

  it("ignores everything from a child that is no longer current", async () => {
    const { supervisor, children, last, events, clock, states } = harness();
    supervisor.start();
    last().announce();
    last().exit(1);
    await clock.advance(1000);
    // By now the second child is starting. The old one's output must not be passed on, its
    // announcement must not make the new child look ready, and its exit must not be counted again.
    children[0].emit(terminalOutput("late"));
    children[0].announce();
    children[0].exit(1);
    expect(events).toEqual([]);
    expect(states).toEqual(["starting", "running", "restarting", "starting"]);
    last().announce();
    expect(supervisor.state).toBe("running");
  });
});

describe("RunnerSupervisor restarts and health", () => {
  it("restarts after 1000, 2000 and 4000 ms, then fails; retry forgets the history", async () => {
    const { supervisor, children, last, clock, states, logs } = harness();
    supervisor.start();
    const delays: number[] = [];
    for (let exit = 0; exit < 4; exit++) {
      last().announce();
      // Cleared after the announcement, so what is left afterwards was asked for by the exit
      // alone.
      clock.delays.length = 0;
      last().exit(exit);
      delays.push(...clock.delays);
      if (supervisor.state === "restarting") {
        // Stops 1 ms short of the delay to show that the restart does not come early.
        await clock.advance(delays[delays.length - 1] - 1);
        expect(supervisor.state).toBe("restarting");
        await clock.advance(1);
        expect(supervisor.state).toBe("starting");
      }
    }
    expect(delays).toEqual([1000, 2000, 4000]);
    expect(supervisor.state).toBe("failed");
    expect(children).toHaveLength(4);
    expect(logs.filter((l) => l.startsWith("runner exited"))).toEqual([0, 1, 2, 3].map((c) => `runner exited with code ${c}`));
    expect(states.slice(-2)).toEqual(["running", "failed"]);
    // Longer than the longest restart delay, so a forgotten timer would have fired by now.
    await clock.advance(10_000);
    expect(children).toHaveLength(4);

    // Starting by hand keeps the history, so the next exit inside the window fails again.
    supervisor.start();
    expect(children).toHaveLength(5);
    // The clock stands at 17 000 ms and the earlier exits were at 0 to 7000 ms, so they still
    // count against this one.
    last().exit(1);
    expect(supervisor.state).toBe("failed");

    supervisor.retry();
    expect(supervisor.state).toBe("starting");
    last().announce();
    clock.delays.length = 0;
    last().exit(1);
    // With the history gone, the sequence begins again at its first delay.
    expect(clock.delays).toEqual([1000]);
  });

  it("restarts indefinitely when exits are more than 60 s apart", async () => {
    const { supervisor, last, clock } = harness();
    supervisor.start();
    for (let i = 0; i < 6; i++) {
      last().announce();
      // Together with the 1000 ms restart delay, exits are 62 s apart, so each finds no earlier
      // one in the window and gets the first delay again. Pings go unanswered meanwhile, but a
      // kill on this child is just counted, so the exit below is the only one.
      await clock.advance(61_000);
      clock.delays.length = 0;
      last().exit(1);
      expect(clock.delays).toEqual([1000]);
      await clock.advance(1000);
    }
    expect(supervisor.state).toBe("starting");
  });

  it("treats a spawn that throws as an exit with code -1", async () => {
    let throws = true;
    const { supervisor, logs, children, clock } = harness({ spawnThrows: () => throws });
    supervisor.start();
    // Both lines are there as soon as start() returns: the error is caught inside it and follows
    // the same restart path as a real exit.
    expect(logs).toEqual(["runner spawn failed: no runner program", "runner exited with code -1"]);
    expect(supervisor.state).toBe("restarting");
    throws = false;
    await clock.advance(1000);
    expect(children).toHaveLength(1);
    expect(supervisor.state).toBe("starting");
  });

  it("kills a child that does not announce itself within 30000 ms", async () => {
    const { supervisor, last, clock, logs } = harness();
    supervisor.start();
    await clock.advance(29_999);
    expect(last().kills).toBe(0);
    await clock.advance(1);
    expect(last().kills).toBe(1);
    expect(logs).toEqual(["runner did not report ready in time; killing it"]);
    // The kill alone does not change the state; the restart is scheduled when the exit arrives.
    last().exit(143);
    expect(supervisor.state).toBe("restarting");
  });

  it("kills the child after two missed pings in a row; a good answer in between resets the count", async () => {
    const { supervisor, last, clock, logs } = harness();
    supervisor.start();
    last().announce();
    const pings = () => last().requests("host.capabilities");

    await clock.advance(15_000);
    // Pings draw their ids from the same counter as requests, and this one is the first.
    expect(pings()).toEqual([{ jsonrpc: "2.0", id: 1, method: "host.capabilities", params: {} }]);
    // A ping counts as missed 10 s after it was sent, here at 25 s. The next is due at 30 s, which
    // is why the test moves on by 5 s.
    await clock.advance(10_000);
    expect(logs).toEqual(["runner missed health ping 1"]);

    await clock.advance(5_000);
    expect(pings()).toHaveLength(2);
    last().answer(2, { protocolVersion: 1, features: [] });
    // Lets the answer be processed before the clock moves again, so that it clears the count of
    // missed pings.
    await settle();

    await clock.advance(15_000);
    await clock.advance(10_000);
    // The ping sent at 45 s is missed at 55 s and is again number 1, since the good answer at 30 s
    // reset the count.
    expect(logs).toEqual(["runner missed health ping 1", "runner missed health ping 1"]);
    expect(last().kills).toBe(0);

    // The ping sent at 60 s is missed at 70 s, the second in a row, and that brings the kill.
    await clock.advance(5_000);
    await clock.advance(10_000);
    expect(logs.at(-1)).toBe("runner missed health ping 2");
    expect(last().kills).toBe(1);
  });

  it("stops for good: pending requests fail, the killed child's exit is ignored, nothing restarts", async () => {
    const { supervisor, last, clock, states, children } = harness();
    supervisor.start();
    last().announce();
    // A health ping is outstanding too.
    await clock.advance(15_000);
    expect(last().requests("host.capabilities")).toHaveLength(1);
    const pending = supervisor.request("repo.list", {}, 4);
    supervisor.stop();
    expect(await failure(pending)).toEqual({ code: -32010, message: "The runner stopped" });
    expect(last().kills).toBe(1);
    last().exit(143);
    // Well past the restart, ready and ping times, so a timer that survived stop() would have left
    // a new state or a new child.
    await clock.advance(120_000);
    expect(states).toEqual(["starting", "running", "stopped"]);
    expect(children).toHaveLength(1);
    // Stopping also has to cancel the ping interval and the timeout of the ping under way, or they
    // would keep the process busy after shutdown.
    expect(clock.pendingTimers()).toBe(0);
  });
});
