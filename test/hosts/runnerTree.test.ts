// The runner tree that goes to another computer (and into the Debian package):
// what it selects from a small fixture of a workspace, and a build id that
// follows its content.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { runnerTree } from "../../src/hosts/runnerTree.js";

describe("the runner tree", () => {
  let root: string;
  const put = async (path: string, text = "x") => {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "orvan-tree-"));
    await put("packages/runner/package.json", JSON.stringify({ name: "@orvan/runner", bin: { "orvan-runner": "./bin/orvan-runner.js" }, dependencies: { "@orvan/protocol": "0.1.0", "node-pty": "1", ws: "8" } }));
    await put("packages/runner/dist/entry.js", "export {};");
    await put("packages/runner/dist/entry.d.ts");
    await put("packages/runner/dist/entry.js.map");
    await put("packages/runner/src/entry.ts");
    await put("packages/runner/bin/orvan-runner.js");
    await put("packages/protocol/package.json", JSON.stringify({ name: "@orvan/protocol", files: ["dist", "probe"] }));
    await put("packages/protocol/dist/index.js");
    await put("packages/protocol/probe/probe.sh");
    await put("packages/protocol/test/records.test.ts");
    await put("node_modules/ws/package.json", JSON.stringify({ name: "ws", optionalDependencies: { "not-installed": "1" } }));
    await put("node_modules/ws/index.js");
    await put("node_modules/node-pty/package.json", JSON.stringify({ name: "node-pty", dependencies: { "node-addon-api": "7" } }));
    await put("node_modules/node-pty/lib/index.js");
    await put("node_modules/node-pty/src/unix/pty.cc");
    await put(`node_modules/node-pty/prebuilds/linux-${process.arch}/pty.node`);
    await put("node_modules/node-pty/prebuilds/darwin-arm64/pty.node");
    await put("node_modules/node-pty/node_modules/node-addon-api/package.json", JSON.stringify({ name: "node-addon-api" }));
    await put("node_modules/unused/package.json", JSON.stringify({ name: "unused" }));
    await mkdir(join(root, "node_modules/@orvan"), { recursive: true });
    await symlink("../../packages/runner", join(root, "node_modules/@orvan/runner"));
    await symlink("../../packages/protocol", join(root, "node_modules/@orvan/protocol"));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("holds the built packages, their links and their run-time dependencies, nothing else", async () => {
    const tree = await runnerTree(root, "1.2.3");
    expect(tree.entries).toEqual([
      { path: "node_modules/@orvan/protocol", kind: "link" },
      { path: "node_modules/@orvan/runner", kind: "link" },
      { path: "node_modules/node-pty/lib/index.js", kind: "file" },
      { path: "node_modules/node-pty/node_modules/node-addon-api/package.json", kind: "file" },
      { path: "node_modules/node-pty/package.json", kind: "file" },
      { path: `node_modules/node-pty/prebuilds/linux-${process.arch}/pty.node`, kind: "file" },
      { path: "node_modules/ws/index.js", kind: "file" },
      { path: "node_modules/ws/package.json", kind: "file" },
      { path: "packages/protocol/dist/index.js", kind: "file" },
      { path: "packages/protocol/package.json", kind: "file" },
      { path: "packages/protocol/probe/probe.sh", kind: "file" },
      { path: "packages/runner/bin/orvan-runner.js", kind: "file" },
      { path: "packages/runner/dist/entry.js", kind: "file" },
      { path: "packages/runner/package.json", kind: "file" },
    ]);
    expect(tree.build).toMatch(/^1\.2\.3-[0-9a-f]{16}$/);
  });

  it("gets a new build id when the runner's code or a dependency changes, and keeps it otherwise", async () => {
    const first = (await runnerTree(root, "1.2.3")).build;
    expect((await runnerTree(root, "1.2.3")).build).toBe(first);
    // Left out of the tree, so no change of it.
    await put("packages/runner/dist/entry.d.ts", "changed");
    expect((await runnerTree(root, "1.2.3")).build).toBe(first);
    await put("packages/runner/dist/entry.js", "export const changed = 1;");
    const second = (await runnerTree(root, "1.2.3")).build;
    expect(second).not.toBe(first);
    await put("node_modules/ws/index.js", "longer than before");
    expect((await runnerTree(root, "1.2.3")).build).not.toBe(second);
    expect((await runnerTree(root, "1.2.4")).build.startsWith("1.2.4-")).toBe(true);
  });

  it("refuses a tree whose dependency is missing", async () => {
    await rm(join(root, "node_modules/ws"), { recursive: true });
    await expect(runnerTree(root, "1.2.3")).rejects.toThrow("ws, needed by @orvan/runner, is not installed");
  });
});
