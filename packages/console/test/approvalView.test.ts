// What an approval card shows of the harness's request.

import { describe, expect, it } from "vitest";
import { approvalView } from "../src/views/approvalView.js";

const root = "/tmp/o/worktrees/agent-x/demo";

describe("approvalView", () => {
  it.each([
    [
      "Codex's command in the worktree: no folder, no wrapper, the command once",
      { toolName: "commandExecution", summary: "Run /bin/bash -lc 'echo approved > marker.txt'", inputPreview: `${root} $ /bin/bash -lc 'echo approved > marker.txt'` },
      { toolName: "command", summary: "Run this command", preview: "$ echo approved > marker.txt" },
    ],
    [
      "a command in a folder of the worktree",
      { toolName: "commandExecution", summary: "Run bash -lc 'npm test'", inputPreview: `${root}/packages/app $ bash -lc 'npm test'` },
      { toolName: "command", summary: "Run this command", preview: "packages/app $ npm test" },
    ],
    [
      "a command outside the worktree keeps its folder",
      { toolName: "commandExecution", summary: "Run ls", inputPreview: "/etc $ ls" },
      { toolName: "command", summary: "Run this command", preview: "/etc $ ls" },
    ],
    [
      "a command without a folder",
      { toolName: "commandExecution", summary: "Run sh -c 'make'", inputPreview: "$ sh -c 'make'" },
      { toolName: "command", summary: "Run this command", preview: "$ make" },
    ],
    [
      "Codex's file change, its paths relative",
      { toolName: "fileChange", summary: `Edit ${root}/numbers.txt`, inputPreview: `${root}/numbers.txt` },
      { toolName: "file change", summary: "Edit numbers.txt", preview: "numbers.txt" },
    ],
    [
      "another harness's command keeps its tool name and its own preview",
      { toolName: "Bash", summary: "Run bash -c 'rm -rf build'", inputPreview: '{"command":"bash -c \'rm -rf build\'"}' },
      { toolName: "Bash", summary: "Run rm -rf build", preview: '{"command":"bash -c \'rm -rf build\'"}' },
    ],
    [
      "a command approval with only a reason",
      { toolName: "commandExecution", summary: "Run a command", inputPreview: "It needs the network." },
      { toolName: "command", summary: "Run a command", preview: "It needs the network." },
    ],
  ])("%s", (_, approval, shown) => {
    expect(approvalView(approval, root)).toMatchObject(shown);
  });

  it("keeps what the harness sent as the preview's tooltip", () => {
    const inputPreview = `${root} $ /bin/bash -lc 'echo hi'`;
    expect(approvalView({ toolName: "commandExecution", summary: "Run /bin/bash -lc 'echo hi'", inputPreview }, root).previewTitle).toBe(inputPreview);
  });
});
