// The line under a Chat's title: Markdown read as plain words, and no repeat of the title.

import type { SessionInfo } from "@orvan/protocol";
import { describe, expect, it } from "vitest";
import { chatPreview } from "../src/chatPreview.js";
import { markdownText } from "../src/plainText.js";

describe("markdownText", () => {
  it.each([
    ["strong and code", "I wrote **numbers.txt** and `notes.md`:", "I wrote numbers.txt and notes.md:"],
    ["emphasis, strike-through and an escaped star", "_quite_ ~~not~~ \\*really\\*", "quite not *really*"],
    ["a link and an image keep their words", "See [the docs](https://example.com) and ![the chart](c.png)", "See the docs and the chart"],
    ["a heading and a quote lose their marks", "## Done", "Done"],
    ["a quote", "> all tests pass", "all tests pass"],
    ["a task list item", "- [x] wrote the tests", "wrote the tests"],
    ["entities become characters, code keeps its own text", "a &amp; b, `&amp;`", "a & b, &amp;"],
    ["inline tags are dropped, their words kept", "a <b>bold</b> word, <i>in</i>side", "a bold word, inside"],
    ["a code fence alone says nothing", "```ts", ""],
    ["plain text stays as it is", "Plan the migration", "Plan the migration"],
  ])("%s", (_, markdown, text) => {
    expect(markdownText(markdown)).toBe(text);
  });
});

const session = (fields: Partial<SessionInfo>): SessionInfo => ({ workspacePath: "/code/demo", branch: "agent/x", title: null, ...fields }) as SessionInfo;

describe("chatPreview", () => {
  it.each([
    ["an agent's Markdown answer", { title: "Write the numbers", preview: "I wrote **numbers.txt**" }, "I wrote numbers.txt"],
    ["the first message only, same as the title", { title: "Plan the migration", preview: "Plan the migration" }, undefined],
    ["the first message, cut shorter in the title", { title: "Plan the migration of the…", preview: "Plan the migration of the orders table to the new schema" }, undefined],
    ["a first message with Markdown in both", { title: "Fix `parse`", preview: "Fix `parse`" }, undefined],
    ["a reply that begins like a whole title", { title: "Fix the tests", preview: "Fix the tests: done, all green." }, "Fix the tests: done, all green."],
    ["a renamed Chat", { title: "Orders", preview: "Plan the migration" }, "Plan the migration"],
    ["no message yet", { title: "Plan" }, undefined],
    ["a preview without words", { title: "Plan", preview: "```" }, undefined],
  ])("%s", (_, fields, shown) => {
    expect(chatPreview(session(fields), markdownText)).toBe(shown);
  });
});
