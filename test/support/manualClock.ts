// A clock whose time moves only when the test says so.
import type { SupervisorClock, TimerHandle } from "../../src/runnerProcess.js";

interface Timer {
  id: number;
  due: number;
  callback: () => void;
  every?: number;
}

export class ManualClock implements SupervisorClock {
  private time = 1_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** The delay asked for by each one-shot timer, in order. */
  readonly delays: number[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return this.add({ id: this.nextId++, due: this.time + ms, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add({ id: this.nextId++, due: this.time + ms, callback, every: ms });
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  private add(timer: Timer): TimerHandle {
    this.timers.set(timer.id, timer);
    return timer.id;
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order and letting promise callbacks run after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.time = next.due;
      if (next.every !== undefined) next.due += next.every;
      else this.timers.delete(next.id);
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
