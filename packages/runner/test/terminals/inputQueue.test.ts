import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  InputQueue,
  STDIN_HIGH_WATERMARK,
  STDIN_LOW_WATERMARK,
  splitText,
} from "../../src/terminals/inputQueue.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function recordingQueue(): { queue: InputQueue; written: string[] } {
  const written: string[] = [];
  return { queue: new InputQueue((piece) => written.push(piece)), written };
}

describe("InputQueue", () => {
  it("writes a small input at once", () => {
    const { queue, written } = recordingQueue();
    expect(queue.push("a")).toBe(true);
    expect(written).toEqual(["a"]);
  });

  it("paces a 200000-character write as four pieces, 10 ms apart", () => {
    const { queue, written } = recordingQueue();
    queue.push("x".repeat(200_000));
    const sizes = () => written.map((piece) => piece.length);
    expect(sizes()).toEqual([65536]);
    vi.advanceTimersByTime(9);
    expect(sizes()).toEqual([65536]);
    vi.advanceTimersByTime(1);
    expect(sizes()).toEqual([65536, 65536]);
    vi.advanceTimersByTime(10);
    expect(sizes()).toEqual([65536, 65536, 65536]);
    vi.advanceTimersByTime(10);
    expect(sizes()).toEqual([65536, 65536, 65536, 3392]);
    expect(written.join("")).toBe("x".repeat(200_000));
    expect(queue.queued).toBe(0);
  });

  it("keeps later input behind queued pieces", () => {
    const { queue, written } = recordingQueue();
    queue.push("a".repeat(70_000));
    queue.push("b");
    vi.runAllTimers();
    expect(written.map((piece) => piece.length)).toEqual([65536, 4464, 1]);
    expect(written[2]).toBe("b");
  });

  it("accepts one write beyond 8 MiB, then refuses until less than 4 MiB remain", () => {
    const { queue, written } = recordingQueue();
    expect(queue.push("x".repeat(STDIN_HIGH_WATERMARK + 1))).toBe(true);
    expect(queue.push("y")).toBe(false);
    while (queue.queued >= STDIN_LOW_WATERMARK) {
      expect(queue.push("y")).toBe(false);
      vi.advanceTimersByTime(10);
    }
    expect(queue.push("y")).toBe(true);
    vi.runAllTimers();
    expect(written.join("").endsWith("xy")).toBe(true);
    expect(written.join("").length).toBe(STDIN_HIGH_WATERMARK + 2);
  });

  it("drops everything on clear", () => {
    const { queue, written } = recordingQueue();
    queue.push("x".repeat(STDIN_HIGH_WATERMARK + 1));
    queue.clear();
    vi.runAllTimers();
    expect(written.length).toBe(1);
    expect(queue.push("z")).toBe(true);
    expect(written[1]).toBe("z");
  });

  it("counts input in UTF-8 bytes and never splits a surrogate pair", () => {
    const { queue } = recordingQueue();
    queue.push("é".repeat(100_000));
    expect(queue.queued).toBe(200_000 - 2 * 65536);
    const pieces = splitText(`${"a".repeat(65535)}😀b`, 65536);
    expect(pieces.map((piece) => piece.length)).toEqual([65535, 3]);
  });
});
