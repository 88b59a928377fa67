// The one runner child of the shell, owned whole by `RunnerSupervisor`: launch,
// the wait for the runner's announcement, request forwarding with held
// requests, event pass-through with flow-control acknowledgements, health
// pings, and restarts within fixed limits.

import { errorMessage, isRunnerMethod, RPC_ERROR, rpcMessageCheck } from "@orvan/protocol";

export type RunnerState = "stopped" | "starting" | "running" | "restarting" | "failed";

/** A started runner process, as the spawn function gives it. */
export interface RunnerChild {
  /** The operating system's process id, when there is one. */
  readonly pid?: number;
  /** Posts one structured value, delivered whole and in order. */
  post(message: unknown): void;
  kill(): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number) => void): void;
}

/** Requests that cannot reach a runner. */
export const RUNNER_UNAVAILABLE = RPC_ERROR.runnerUnavailable;
export const ACK_METHOD = "$/ack";

export const RESTART_DELAYS_MS: readonly number[] = [1000, 2000, 4000];
export const RESTART_WINDOW_MS = 60000;
export const READY_TIMEOUT_MS = 30000;
export const HEALTH_INTERVAL_MS = 15000;
export const HEALTH_TIMEOUT_MS = 10000;
export const HEALTH_MISS_LIMIT = 2;

export interface RunnerTimings {
  /** One delay per automatic restart inside the window; their count is the restart limit. */
  restartDelaysMs: readonly number[];
  restartWindowMs: number;
  readyTimeoutMs: number;
  healthIntervalMs: number;
  healthTimeoutMs: number;
  healthMissLimit: number;
}

export const RUNNER_TIMINGS: Readonly<RunnerTimings> = Object.freeze({
  restartDelaysMs: RESTART_DELAYS_MS,
  restartWindowMs: RESTART_WINDOW_MS,
  readyTimeoutMs: READY_TIMEOUT_MS,
  healthIntervalMs: HEALTH_INTERVAL_MS,
  healthTimeoutMs: HEALTH_TIMEOUT_MS,
  healthMissLimit: HEALTH_MISS_LIMIT,
});

export type TimerHandle = unknown;

export interface SupervisorClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: SupervisorClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class RunnerRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "RunnerRequestError";
  }
}

/** The console page that made a request; none for the shell's own requests. */
export type RequestOwner = number | undefined;

interface PendingRequest {
  owner: RequestOwner;
  resolve(result: unknown): void;
  reject(error: RunnerRequestError): void;
}

interface RequestFrame {
  jsonrpc: "2.0";
  id: number;
  method: string;
  params: unknown;
}

export interface RunnerSupervisorOptions {
  spawn(): RunnerChild;
  onState?(state: RunnerState): void;
  /** The params of every `session.event` and `host.event`, unchanged. */
  onEvent?(envelope: unknown): void;
  log?(message: string): void;
  clock?: SupervisorClock;
  timings?: Partial<RunnerTimings>;
}

export class RunnerSupervisor {
  private current: RunnerState = "stopped";
  private child: RunnerChild | undefined;
  private nextId = 1;
  private held: RequestFrame[] = [];
  private acked = 0;
  private readonly pending = new Map<number, PendingRequest>();
  private restarts: number[] = [];
  private restartTimer: TimerHandle | undefined;
  private readyTimer: TimerHandle | undefined;
  private healthTimer: TimerHandle | undefined;
  private healthMisses = 0;
  /** The ping outstanding, if any; a token so that a stale ping never clears a newer one's mark. */
  private pingInFlight: object | undefined;
  private readonly clock: SupervisorClock;
  private readonly timings: RunnerTimings;

  constructor(private readonly options: RunnerSupervisorOptions) {
    this.clock = options.clock ?? systemClock;
    this.timings = { ...RUNNER_TIMINGS, ...options.timings };
  }

  get state(): RunnerState {
    return this.current;
  }

  start(): void {
    if (this.child !== undefined || this.current === "starting" || this.current === "running") return;
    this.launch();
  }

  retry(): void {
    if (this.current !== "failed") return;
    this.restarts = [];
    this.launch();
  }

  /** The final stop at quit: nothing restarts afterwards. */
  stop(): void {
    this.setState("stopped");
    this.clearTimers();
    const child = this.child;
    this.child = undefined;
    this.failAll("The runner stopped");
    child?.kill();
  }

  request(method: string, params?: unknown, owner?: RequestOwner): Promise<unknown> {
    if (!isRunnerMethod(method)) {
      return Promise.reject(new RunnerRequestError(RPC_ERROR.methodNotFound, `Unknown method ${method}`));
    }
    const child = this.child;
    if (child === undefined || (this.current !== "running" && this.current !== "starting")) {
      return Promise.reject(new RunnerRequestError(RUNNER_UNAVAILABLE, "The runner is not running"));
    }
    const id = this.nextId++;
    const frame: RequestFrame = { jsonrpc: "2.0", id, method, params: params ?? {} };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { owner, resolve, reject });
      if (this.current === "running") child.post(frame);
      else this.held.push(frame);
    });
  }

  /** A page went away: its requests fail now, and their late answers are ignored. */
  dropOwner(owner: number): void {
    for (const [id, request] of this.pending) {
      if (request.owner !== owner) continue;
      this.pending.delete(id);
      request.reject(new RunnerRequestError(RPC_ERROR.internalError, "The window closed"));
    }
  }

  private setState(state: RunnerState): void {
    if (state === this.current) return;
    this.current = state;
    this.options.onState?.(state);
  }

  private log(message: string): void {
    this.options.log?.(message);
  }

  private launch(): void {
    this.cancel("restartTimer");
    this.setState("starting");
    let child: RunnerChild;
    try {
      child = this.options.spawn();
    } catch (error) {
      this.log(`runner spawn failed: ${errorMessage(error)}`);
      this.onExit(undefined, -1);
      return;
    }
    this.child = child;
    this.acked = 0;
    child.onMessage((message) => this.onMessage(child, message));
    child.onExit((code) => this.onExit(child, code));
    this.readyTimer = this.clock.setTimeout(() => {
      this.readyTimer = undefined;
      if (this.child !== child) return;
      this.log("runner did not report ready in time; killing it");
      child.kill();
    }, this.timings.readyTimeoutMs);
  }

  private onMessage(child: RunnerChild, frame: unknown): void {
    if (child !== this.child) return;
    const problem = rpcMessageCheck(frame, "$");
    if (problem !== null) {
      this.log(`runner sent a malformed frame: ${problem}`);
      return;
    }
    const message = frame as Record<string, unknown>;
    if ("method" in message) {
      if (message.method === "host.capabilities" && !("id" in message)) {
        this.onReady();
      } else if (message.method === "session.event" || message.method === "host.event") {
        this.options.onEvent?.(message.params);
        this.acknowledge(child, message.params);
      }
      // Anything else, a request from the runner included, is not the shell's to answer.
      return;
    }
    if (typeof message.id !== "number") return;
    const request = this.pending.get(message.id);
    if (request === undefined) return;
    this.pending.delete(message.id);
    if ("error" in message) {
      const error = message.error as { code: number; message: string };
      request.reject(new RunnerRequestError(error.code, error.message));
    } else {
      request.resolve(message.result);
    }
  }

  /** Terminal output is acknowledged by its running total, counted in UTF-16 code units as the runner counts it. */
  private acknowledge(child: RunnerChild, envelope: unknown): void {
    const event = (envelope as { event?: { type?: unknown; data?: unknown } } | undefined)?.event;
    if (event?.type !== "terminal_output" || typeof event.data !== "string") return;
    this.acked += event.data.length;
    child.post({ jsonrpc: "2.0", method: ACK_METHOD, params: { bytes: this.acked } });
  }

  private onReady(): void {
    this.cancel("readyTimer");
    this.setState("running");
    this.healthMisses = 0;
    const child = this.child;
    const held = this.held;
    this.held = [];
    for (const frame of held) child?.post(frame);
    if (this.healthTimer === undefined) {
      this.healthTimer = this.clock.setInterval(() => this.ping(), this.timings.healthIntervalMs);
    }
  }

  private ping(): void {
    const child = this.child;
    if (child === undefined || this.current !== "running" || this.pingInFlight !== undefined) return;
    const token = {};
    this.pingInFlight = token;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = this.clock.setTimeout(() => resolve("timeout"), this.timings.healthTimeoutMs);
    });
    const answer = this.request("host.capabilities", {}, undefined).then(
      () => "answered" as const,
      () => "failed" as const,
    );
    void Promise.race([answer, timeout]).then((outcome) => {
      this.clock.clearTimeout(timer);
      if (outcome === "answered") {
        this.healthMisses = 0;
      } else if (this.child === child) {
        this.healthMisses += 1;
        this.log(`runner missed health ping ${this.healthMisses}`);
        if (this.healthMisses >= this.timings.healthMissLimit) child.kill();
      }
      if (this.pingInFlight === token) this.pingInFlight = undefined;
    });
  }

  private onExit(child: RunnerChild | undefined, code: number): void {
    if (child !== undefined && child !== this.child) return;
    this.child = undefined;
    this.clearTimers();
    this.failAll("The runner exited");
    if (this.current === "stopped") return;
    this.log(`runner exited with code ${code}`);
    const now = this.clock.now();
    this.restarts = this.restarts.filter((time) => now - time < this.timings.restartWindowMs);
    const attempt = this.restarts.length;
    if (attempt >= this.timings.restartDelaysMs.length) {
      this.setState("failed");
      return;
    }
    this.restarts.push(now);
    this.setState("restarting");
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      this.launch();
    }, this.timings.restartDelaysMs[attempt]);
  }

  private failAll(message: string): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    this.held = [];
    for (const request of requests) request.reject(new RunnerRequestError(RUNNER_UNAVAILABLE, message));
  }

  private clearTimers(): void {
    this.cancel("restartTimer");
    this.cancel("readyTimer");
    if (this.healthTimer !== undefined) this.clock.clearInterval(this.healthTimer);
    this.healthTimer = undefined;
    this.pingInFlight = undefined;
  }

  private cancel(name: "restartTimer" | "readyTimer"): void {
    const handle = this[name];
    if (handle !== undefined) this.clock.clearTimeout(handle);
    this[name] = undefined;
  }
}
