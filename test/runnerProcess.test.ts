// The supervisor with real child processes: the runner program forked with a
// message port, and small scripted programs for hangs the runner will not show
// on demand. Needs the build (`npx tsc -b`): children run compiled code.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { methodChecks } from "@orvan/protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RotatingLog } from "../src/rotatingLog.js";
import {
  RunnerRequestError,
  RunnerSupervisor,
  systemClock,
  type RunnerChild,
  type RunnerState,
  type RunnerSupervisorOptions,
  type SupervisorClock,
} from "../src/runnerProcess.js";
import { createRunnerSpawn, runnerEnv } from "../src/runnerSpawn.js";
import { isAlive, waitFor } from "./support/wait.js";

const RUNNER_PROGRAM = fileURLToPath(new URL("../packages/runner/dist/entry.js", import.meta.url));
const SCRIPTED_RUNNER = fileURLToPath(new URL("./fixtures/scriptedRunner.mjs", import.meta.url));

/** Real timers, but each delay runs `scale` times faster; the delays asked for are recorded. */
class ScaledClock implements SupervisorClock {
  /**
   * Holds the delays as the supervisor asked for them, before scaling, so a test can compare them
   * with the policy's own numbers.
   */
  readonly delays: number[] = [];
  constructor(private readonly scale: number) {}
  /**
   * Timestamps are not scaled. Delays shrink while the time of day runs normally, so exits in a
   * test lie closer together than the requested delays suggest.
   */
  now = () => systemClock.now();
  setTimeout = (callback: () => void, ms: number) => {
    this.delays.push(ms);
    // With a scale of 10, a restart delay of 1000 ms fires after 100 ms.
    return systemClock.setTimeout(callback, ms / this.scale);
  };
  clearTimeout = (handle: unknown) => systemClock.clearTimeout(handle);
  /**
   * Intervals are sped up too but not recorded, so delays holds one-shot timers alone.
   */
  setInterval = (callback: () => void, ms: number) => systemClock.setInterval(callback, ms / this.scale);
  clearInterval = (handle: unknown) => systemClock.clearInterval(handle);
}

/**
 * HeldTimerClock picks out timers by their exact delay, so this value must differ from the other
 * delays in use in the same test.
 */
const READY_MS = 777_777;

/** Real timers, except those of one delay, which wait until the test fires them. */
class HeldTimerClock implements SupervisorClock {
  private held: Array<() => void> = [];
  constructor(private readonly heldDelay: number) {}
  now = () => systemClock.now();
  setTimeout = (callback: () => void, ms: number) => {
    if (ms !== this.heldDelay) return systemClock.setTimeout(callback, ms);
    this.held.push(callback);
    // The callback doubles as its own handle, which lets clearTimeout find it in the held list by
    // identity.
    return callback;
  };
  /**
   * Accepts both kinds of handle: a held callback is filtered out here, while a system timer's
   * handle matches nothing in the list and is cleared by the call below.
   */
  clearTimeout = (handle: unknown) => {
    this.held = this.held.filter((callback) => callback !== handle);
    systemClock.clearTimeout(handle);
  };
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
  fireHeld(): void {
    // The list is emptied before the callbacks run, so a callback that asks for the held delay
    // again goes into the new list and waits for the next call.
    const held = this.held;
    this.held = [];
    for (const callback of held) callback();
  }
}

/**
 * One record for each child spawned, in spawn order, so launched[0] is the first child and the
 * last entry is the current one.
 */
interface Launched {
  child: RunnerChild;
  /** What crossed the port, in order: "post {method}#{id}" and "message {method or id}". */
  trace: string[];
  /** The data of each terminal_output event received, and the total of each acknowledgement posted. */
  outputs: string[];
  acks: number[];
}

// Each test starts several processes; on a busy machine that takes a while.
describe("RunnerSupervisor with real processes", { timeout: 180_000 }, () => {
  let dir: string;
  let log: RotatingLog;
  let supervisors: RunnerSupervisor[];
  let launched: Launched[];

  beforeAll(() => {
    if (!existsSync(RUNNER_PROGRAM)) throw new Error(`${RUNNER_PROGRAM} is missing: build first with npx tsc -b`);
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvan-supervisor-"));
    log = new RotatingLog(join(dir, "logs", "runner.log"));
    supervisors = [];
    launched = [];
  });
  afterEach(async () => {
    // Supervisors stop before their children are killed; otherwise the kills would count as
    // crashes and could start new children that the pid list below does not contain.
    for (const supervisor of supervisors) supervisor.stop();
    const pids = launched.map((l) => l.child.pid).filter((pid): pid is number => pid !== undefined);
    for (const pid of pids) if (isAlive(pid)) process.kill(pid, "SIGKILL");
    // The log and the directory are still in use while a child lives, so both are released after
    // the last one has gone.
    await waitFor("children to end", () => pids.every((pid) => !isAlive(pid)));
    log.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Starts nothing by itself: it builds a supervisor whose spawn wraps the real child in a
  // recorder, and the test calls start(). Values in extra override the base environment, and
  // options override the supervisor settings given here, including the clock and timings. HOME and
  // the runner's home lie in the test's own directory, so runs share no state on disk.
  function supervise(program: string, extra: Record<string, string>, options: Partial<RunnerSupervisorOptions> = {}) {
    const states: RunnerState[] = [];
    const logs: string[] = [];
    const env = runnerEnv(
      { PATH: process.env.PATH, SHELL: "/bin/sh", HOME: dir, ORVAN_RUNNER_HOME: join(dir, "runner"), ...extra },
      { command: ["/opt/orvan/orvan", "--orvan-runner-mcp"], probeScript: join(dir, "probe.sh") },
    );
    // The short grace keeps the tests with unresponsive children quick: those end with SIGKILL's
    // exit code after the termination signal has had no effect.
    const spawn = createRunnerSpawn({ program, env, output: log, killGraceMs: 500 });
    const supervisor = new RunnerSupervisor({
      spawn: () => {
        const child = spawn();
        const record: Launched = { child, trace: [], outputs: [], acks: [] };
        const { trace } = record;
        launched.push(record);
        return {
          pid: child.pid,
          post: (message) => {
            const frame = message as { method?: string; id?: number; params?: { bytes?: number } };
            // Recorded before the message is handed on, so the trace keeps the order of the calls.
            // A notification has no id and shows as "post $/ack#undefined".
            trace.push(`post ${frame.method}#${frame.id}`);
            // An acknowledgement without a byte count is stored as NaN, which equals no running
            // total and so fails the comparison.
            if (frame.method === "$/ack") record.acks.push(frame.params?.bytes ?? Number.NaN);
            child.post(message);
          },
          kill: () => child.kill(),
          onMessage: (listener) =>
            child.onMessage((message) => {
              const frame = message as { method?: string; id?: number; params?: { event?: { type?: string; data?: string } } };
              // A response carries no method, so the answer to request 2 is traced as "message 2",
              // while the start-up announcement is traced as "message host.capabilities".
              trace.push(`message ${frame.method ?? frame.id}`);
              const event = frame.params?.event;
              if (event?.type === "terminal_output" && event.data !== undefined) record.outputs.push(event.data);
              // The supervisor sees the frame after it has been recorded, so an acknowledgement it
              // posts in reply comes later in the trace than the output it answers.
              listener(message);
            }),
          onExit: (listener) => child.onExit(listener),
        };
      },
      onState: (state) => {
        states.push(state);
        // State changes go into the same file as the children's output, which lets a test find
        // them there.
        log.write(`[main test] runner ${state}\n`);
      },
      log: (message) => void logs.push(message),
      ...options,
    });
    supervisors.push(supervisor);
    return { supervisor, states, logs };
  }

  // Reads the newest child at the time of the call, so it must follow a start and gives a
  // different pid after a restart.
  const lastPid = () => launched[launched.length - 1].child.pid!;

  it("holds requests until the runner announces itself, then posts them in order; the runner shows as ORVAN Runner", async () => {
    const { supervisor, states } = supervise(RUNNER_PROGRAM, {});
    supervisor.start();
    // These three calls run in the same turn as start(), before a message from the child can be
    // delivered, so they are held.
    const info = supervisor.request("host.info", {}, 1);
    const capabilities = supervisor.request("host.capabilities");
    // The runner's own refusal passes through unchanged.
    const refused = supervisor.request("host.info", ["not", "a", "record"], 1).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(methodChecks("host.info").result(await info)).toBeNull();
    await expect(capabilities).resolves.toMatchObject({ protocolVersion: 1 });
    // The rejection was turned into a value when the request was made, so it could not go
    // unhandled during the two awaits above.
    const error = await refused;
    expect(error).toBeInstanceOf(RunnerRequestError);
    expect(error).toMatchObject({ code: -32602, message: "params: expected object, got array" });
    // Ids follow the order of the calls, starting at 1. The slice ends after the three posts and
    // leaves out the answers.
    expect(launched[0].trace.slice(0, 4)).toEqual(["message host.capabilities", "post host.info#1", "post host.capabilities#2", "post host.info#3"]);
    expect(states).toEqual(["starting", "running"]);
    // ps prints the process's argument text without a header line, so the pattern checks the name
    // a user would see in a process list.
    expect(execFileSync("ps", ["-o", "args=", "-p", String(lastPid())], { encoding: "utf8" })).toMatch(/^ORVAN Runner /);
  });

  it("restarts a killed runner after 1000, 2000 and 4000 ms, then fails until retried", async () => {
    const clock = new ScaledClock(10);
    // Scaled down by 10, these two timings still last an hour, so neither the ready timer nor a
    // health ping interferes. Their odd size also lets the delay check below filter them out.
    const { supervisor, states, logs } = supervise(RUNNER_PROGRAM, {}, { clock, timings: { readyTimeoutMs: 36_000_000, healthIntervalMs: 36_000_000 } });
    supervisor.start();
    for (let kill = 1; kill <= 4; kill++) {
      // The count is needed beside the state, to tell the new child's "running" from that of the
      // one before.
      await waitFor(`runner ${kill} to run`, () => supervisor.state === "running" && launched.length === kill);
      process.kill(lastPid(), "SIGKILL");
      await waitFor(`exit ${kill}`, () => logs.filter((l) => l.startsWith("runner exited")).length === kill);
    }
    expect(supervisor.state).toBe("failed");
    // Each start also asks for a ready timer; without those, the restart delays remain. The fourth
    // exit adds none.
    expect(clock.delays.filter((d) => d !== 36_000_000)).toEqual([1000, 2000, 4000]);
    // A process ended by a signal is reported as 128 plus the signal number, and SIGKILL is 9.
    expect(logs.filter((l) => l.startsWith("runner exited"))).toEqual(Array(4).fill("runner exited with code 137"));
    expect(states.slice(-3)).toEqual(["starting", "running", "failed"]);
    await expect(supervisor.request("host.info")).rejects.toThrow("The runner is not running");

    supervisor.retry();
    await waitFor("the retried runner", () => supervisor.state === "running");
    // Four killed children and the one that retry() started.
    expect(launched).toHaveLength(5);
    const text = readFileSync(log.file, "utf8");
    expect(text).toContain("[main test] runner failed\n");
  });

  it("kills a runner that never announces itself once the ready time is up, even one that ignores the termination signal", async () => {
    for (const mode of ["silent", "stubborn"]) {
      // The ready timer fires when the test says so: only once the child has set itself up.
      const clock = new HeldTimerClock(READY_MS);
      // The hour-long restart delay holds the supervisor in "restarting" after the exit, so the
      // state can be observed and no second child appears.
      const { supervisor, logs } = supervise(SCRIPTED_RUNNER, { SCRIPTED_RUNNER: mode }, { clock, timings: { readyTimeoutMs: READY_MS, restartDelaysMs: [3_600_000] } });
      supervisor.start();
      const pid = lastPid();
      // A signal sent before the stubborn child has installed its handler would end it with 143
      // instead of 137.
      await waitFor(`the ${mode} runner`, () => readFileSync(log.file, "utf8").includes(`scripted runner ${mode} up\n`));
      clock.fireHeld();
      await waitFor(`the ${mode} runner's exit`, () => supervisor.state === "restarting");
      expect(isAlive(pid)).toBe(false);
      // SIGTERM is 15, so the silent child that obeys it gives 143; the stubborn one has to be
      // ended with SIGKILL and gives 137.
      expect(logs).toEqual(["runner did not report ready in time; killing it", `runner exited with code ${mode === "silent" ? 143 : 137}`]);
      // Cancels this round's pending restart before the next mode starts its own supervisor.
      supervisor.stop();
    }
  });

  it("kills a runner that misses two health pings in a row", async () => {
    const { supervisor, logs } = supervise(RUNNER_PROGRAM, {}, { timings: { healthIntervalMs: 300, healthTimeoutMs: 3000, restartDelaysMs: [3_600_000] } });
    supervisor.start();
    await waitFor("the runner", () => supervisor.state === "running");
    // Pings pass while it answers: each is posted and answered.
    await waitFor("two answered pings", () => launched[0].trace.filter((t) => t.startsWith("post host.capabilities#")).length >= 3);
    expect(logs).toEqual([]);
    const pid = lastPid();
    // SIGSTOP freezes the process without ending it: there is no exit to notice, just silence on
    // the port.
    process.kill(pid, "SIGSTOP");
    await waitFor("the hung runner's exit", () => supervisor.state === "restarting");
    // A stopped process outlives the termination signal, so pings go on missing until it is killed outright.
    expect(logs.slice(0, 2)).toEqual(["runner missed health ping 1", "runner missed health ping 2"]);
    expect(logs.at(-1)).toBe("runner exited with code 137");
    expect(isAlive(pid)).toBe(false);
  });

  it("fails a closed page's requests at once and ignores the runner's late answers", async () => {
    const { supervisor } = supervise(RUNNER_PROGRAM, {});
    supervisor.start();
    const gone = supervisor.request("host.info", {}, 1);
    const kept = supervisor.request("host.info", {}, 2);
    // Dropped in the same turn as the start, while both requests are still held. Their ids are
    // already fixed, 1 for the dropped one and 2 for the other, which is what the trace is
    // searched for.
    supervisor.dropOwner(1);
    await expect(gone).rejects.toMatchObject({ code: -32603, message: "The window closed" });
    expect(methodChecks("host.info").result(await kept)).toBeNull();
    // The dropped request was still posted and answered; its answer changed nothing.
    await waitFor("both answers", () => launched[0].trace.filter((t) => t === "message 1" || t === "message 2").length === 2);
    expect(supervisor.state).toBe("running");
  });

  it("acknowledges the real runner's terminal output by running total, from 0 again for each new child", async () => {
    // The name is specific to this process and moment, which keeps the test's tmux server apart
    // from a developer's own and from parallel runs.
    const socket = `orvan-shell-test-${process.pid}-${Date.now()}`;
    const repo = join(dir, "repo");
    execFileSync("git", ["init", "-q", repo]);
    try {
      const { supervisor } = supervise(RUNNER_PROGRAM, { ORVAN_RUNNER_TMUX_SOCKET: socket, PS1: "$ " }, { timings: { restartDelaysMs: [50] } });
      supervisor.start();
      await supervisor.request("workspace.register", { path: repo });
      const produceOutput = async (word: string) => {
        const { terminal } = (await supervisor.request("terminal.open", { cwd: repo, cols: 80, rows: 24 })) as { terminal: { id: string } };
        await supervisor.request("terminal.attach", { terminalId: terminal.id, cols: 80, rows: 24 });
        await supervisor.request("terminal.write", { terminalId: terminal.id, data: `echo ${word}\r` });
        // One word can be split over several events, so the search runs over the joined text of
        // the newest child.
        const seen = () => launched[launched.length - 1].outputs.map((data) => Buffer.from(data, "base64").toString("utf8")).join("");
        // A terminal turns a line feed into carriage return and line feed, hence the \r\n.
        await waitFor(`the terminal to echo ${word}`, () => seen().includes(`${word}\r\n`));
      };

      await produceOutput("first-child");
      process.kill(lastPid(), "SIGKILL");
      await waitFor("the second child", () => launched.length === 2 && supervisor.state === "running");
      await produceOutput("second-child");

      for (const { outputs, acks } of launched) {
        let total = 0;
        // The totals count characters of the base64 text, not decoded bytes: events of 8 and 4
        // characters must be acknowledged as 8 and 12. The total is declared inside the loop, so
        // the second child is held to a fresh count.
        expect(acks).toEqual(outputs.map((data) => (total += data.length)));
        // Two empty lists would compare equal, so this makes sure that output really passed.
        expect(acks.length).toBeGreaterThan(0);
      }
    } finally {
      // The tmux server runs detached from the runner and is not among the recorded pids, so
      // afterEach would not end it.
      spawnSync("tmux", ["-L", socket, "kill-server"], { timeout: 5000 });
      // tmux leaves its socket file behind after kill-server.
      rmSync(join(process.env.TMUX_TMPDIR ?? "/tmp", `tmux-${process.getuid?.() ?? 0}`, socket), { force: true });
    }
  });

  it("collects the runner's standard output and error into the runner log", async () => {
    const { supervisor } = supervise(SCRIPTED_RUNNER, { SCRIPTED_RUNNER: "chatty" });
    supervisor.start();
    await waitFor("the chatty runner", () => supervisor.state === "running");
    // The announcement travels over the message port and the text over two pipes, so "running"
    // does not mean that the output has arrived.
    await waitFor("both streams in the log", () => {
      const text = readFileSync(log.file, "utf8");
      return text.includes("chatty runner on stdout\n") && text.includes("orvan-runner: chatty runner on stderr\n");
    });
  });
});
