import { mkdtemp, mkdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentItem } from "../../src/harness.js";
import { decideResume, normalizePath, RESUME_MAX_AGE_MS, seededPrompt, type ResumeFacts } from "../../src/session/resume.js";

let root: string;
let work: string;
let link: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvan-resume-"));
  work = join(root, "work");
  link = join(root, "link");
  await mkdir(work);
  await symlink(work, link);
});
afterAll(() => rm(root, { recursive: true, force: true }));

const NOW = 10 * RESUME_MAX_AGE_MS;
function facts(change: Partial<ResumeFacts> = {}): ResumeFacts {
  return {
    nativeSessionId: "native-1",
    savedCwd: work,
    cwd: work,
    sessionFileExists: true,
    savedAccount: "default",
    account: "default",
    lastActiveAt: NOW - 1000,
    now: NOW,
    lastTurnStatus: "completed",
    interruptedByRunner: false,
    ...change,
  };
}

describe("decideResume", () => {
  it.each<[string, () => Partial<ResumeFacts>, string | null]>([
    ["everything in order", () => ({}), null],
    ["a saved folder that links to the current one", () => ({ savedCwd: link }), null],
    ["a trailing slash", () => ({ savedCwd: `${work}/` }), null],
    ["a folder that no longer exists, same spelling", () => ({ savedCwd: join(root, "gone"), cwd: join(root, "gone/") }), null],
    ["another folder", () => ({ savedCwd: root }), "the Chat's folder changed"],
    ["another folder and another account", () => ({ savedCwd: root, account: "acc_0000abcd" }), "the Chat's folder changed"],
    ["another account", () => ({ account: "acc_0000abcd" }), "the Chat moved to another account"],
    ["another account and no file", () => ({ account: "acc_0000abcd", sessionFileExists: false }), "the Chat moved to another account"],
    ["no session file", () => ({ sessionFileExists: false }), "the earlier session's file is not on this computer"],
    ["no file and too old", () => ({ sessionFileExists: false, lastActiveAt: 0 }), "the earlier session's file is not on this computer"],
    ["exactly 30 days", () => ({ lastActiveAt: NOW - RESUME_MAX_AGE_MS }), null],
    ["30 days and a millisecond", () => ({ lastActiveAt: NOW - RESUME_MAX_AGE_MS - 1 }), "the earlier session is more than 30 days old"],
    ["too old and unfinished", () => ({ lastActiveAt: 0, lastTurnStatus: "running" }), "the earlier session is more than 30 days old"],
    ["no earlier turn", () => ({ lastTurnStatus: null }), null],
    ["a failed turn", () => ({ lastTurnStatus: "failed" }), null],
    ["a cancelled turn", () => ({ lastTurnStatus: "cancelled" }), null],
    ["a turn still waiting", () => ({ lastTurnStatus: "waiting" }), "the last turn did not finish"],
    ["a turn still running", () => ({ lastTurnStatus: "running" }), "the last turn did not finish"],
    ["a waiting turn the runner shut down", () => ({ lastTurnStatus: "waiting", interruptedByRunner: true }), null],
  ])("%s", (_name, change, reason) => {
    expect(decideResume(facts(change()))).toEqual(reason === null ? { resume: true } : { resume: false, reason });
  });

  it("normalises folders", () => {
    expect(normalizePath(`${link}//`)).toBe(normalizePath(work));
    expect(normalizePath("/")).toBe("/");
    expect(normalizePath("relative/x")).toBe(join(process.cwd(), "relative/x"));
  });
});

describe("seededPrompt", () => {
  const transcript: AgentItem[] = [
    { kind: "user_message", id: "t1:user", text: "Read the readme", at: 1 },
    { kind: "reasoning", id: "r", text: "thinking" },
    { kind: "tool_call", id: "c", verb: "Read", target: "/w/README.md", status: "done", durationMs: 3, content: [] },
    { kind: "notice", id: "n", text: "a notice" },
    { kind: "agent_message", id: "a", text: "It says hello.\nTwice.", streaming: false },
  ];

  it("puts the transcript before the new message", () => {
    expect(seededPrompt(transcript, "Now fix it")).toBe(
      [
        "This continues an earlier conversation in this repository. Its transcript so far:",
        "",
        "User: Read the readme",
        "",
        "[Read /w/README.md: done]",
        "",
        "Assistant: It says hello.\nTwice.",
        "",
        "The new message:",
        "",
        "Now fix it",
      ].join("\n"),
    );
  });

  it("sends the prompt unchanged when nothing in the transcript makes a line", () => {
    expect(seededPrompt([transcript[1], transcript[3]], "Now fix it")).toBe("Now fix it");
    expect(seededPrompt([], "hi")).toBe("hi");
  });
});
