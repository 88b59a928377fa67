import { describe, expect, it } from "vitest";
import type { AgentItem } from "@orvan/protocol";
import { seedPrompt } from "../../src/handoffSeed.js";
import { seededPrompt } from "../../src/session/resume.js";
import { OMITTED, SEED_LIMIT, seedHistory } from "../../src/session/seed.js";

const user = (n: number, text: string): AgentItem => ({ kind: "user_message", id: `u${n}`, text, at: n });
const agent = (n: number, text: string): AgentItem => ({ kind: "agent_message", id: `a${n}`, text, streaming: false });

/** A Chat of `turns` turns, each a question and an answer of about `size` characters. */
function chat(turns: number, size: number): AgentItem[] {
  return Array.from({ length: turns }, (_, i) => [user(i, `question ${i}`), agent(i, `answer ${i} ${"x".repeat(size)}`)]).flat();
}

describe("seedHistory", () => {
  it.each([
    {
      name: "a history within the limit is kept whole",
      transcript: chat(3, 10),
      limit: 1000,
      expected: "User: question 0\n\nAssistant: answer 0 xxxxxxxxxx\n\nUser: question 1\n\nAssistant: answer 1 xxxxxxxxxx\n\nUser: question 2\n\nAssistant: answer 2 xxxxxxxxxx",
    },
    {
      name: "a longer one keeps the latest turns whole and leaves the older out",
      transcript: chat(5, 20),
      limit: 130,
      expected: `${OMITTED}\nUser: question 3\n\nAssistant: answer 3 ${"x".repeat(20)}\n\nUser: question 4\n\nAssistant: answer 4 ${"x".repeat(20)}`,
    },
    {
      name: "a latest turn too long alone keeps its latest entries",
      transcript: [user(1, "run it"), agent(1, "y".repeat(50)), agent(2, "z".repeat(20))],
      limit: 60,
      expected: `${OMITTED}\nAssistant: ${"z".repeat(20)}`,
    },
    {
      name: "an entry too long alone keeps its last characters",
      transcript: [user(1, `${"a".repeat(10)}${"b".repeat(40)}`)],
      limit: 40,
      expected: `${OMITTED}\n${"b".repeat(40)}`,
    },
  ])("$name", ({ transcript, limit, expected }) => {
    expect(seedHistory(transcript, limit)).toBe(expected);
  });

  it("bounds both seeds of a long Chat and ends them with its latest turn", () => {
    const long = chat(400, 500);
    const last = "User: question 399";
    for (const seed of [seededPrompt(long, "Go on"), seedPrompt(long, "agent/x")]) {
      expect(seed.length).toBeLessThan(SEED_LIMIT + 500);
      expect(seed).toContain(`${OMITTED}\nUser: question `);
      expect(seed).toContain(last);
    }
    const history = seedHistory(long);
    expect(history.length).toBeLessThanOrEqual(SEED_LIMIT + OMITTED.length + 1);
    expect(history.endsWith(`answer 399 ${"x".repeat(500)}`)).toBe(true);
  });
});
