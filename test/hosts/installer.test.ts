// The copy of the runner tree with the real rsync, over the real ssh master, to
// a real sshd on loopback as another user: it lands in the build folder of the
// computer meant, and a destination rsync would read as another host is never
// handed to it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ONE_WORD_DESTINATION } from "../../src/hosts/hostsFile.js";
import { buildFolder, COMPLETE_MARK, installRunner } from "../../src/hosts/installer.js";
import { runProgram, type RunProgram } from "../../src/hosts/run.js";
import type { RunnerTree } from "../../src/hosts/runnerTree.js";
import { SSH_DEFAULTS, SshConnection } from "../../src/hosts/ssh.js";
import { canRunSshd, startSshd, TEST_DESTINATION, type TestSshd } from "../support/sshd.mjs";

describe.skipIf(!canRunSshd)("copying the runner there", () => {
  let sshd: TestSshd;
  let dir: string;
  let tree: RunnerTree;
  const connections: SshConnection[] = [];

  beforeAll(async () => {
    sshd = await startSshd();
    dir = await mkdtemp(join(tmpdir(), "orvan-installer-"));
    const root = join(dir, "tree");
    await mkdir(join(root, "packages", "runner", "bin"), { recursive: true });
    await writeFile(join(root, "packages", "runner", "bin", "orvan-runner.js"), "console.log('runner');\n");
    await writeFile(join(root, "package.json"), "{}\n");
    await symlink("packages/runner", join(root, "runner"));
    tree = {
      root,
      build: "1.0.0-test",
      entries: [
        { path: "package.json", kind: "file" },
        { path: "packages/runner/bin/orvan-runner.js", kind: "file" },
        { path: "runner", kind: "link" },
      ],
    };
  }, 60_000);
  afterAll(async () => {
    for (const connection of connections) await connection.closeMaster().catch(() => undefined);
    await sshd?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  /** Installs the tree to `destination` with a fresh master, recording every program run. */
  async function install(destination: string) {
    const controlDir = await mkdtemp(join(dir, "ssh-"));
    const runs: Array<{ program: string; args: readonly string[] }> = [];
    const run: RunProgram = (program, args, options) => {
      runs.push({ program, args });
      return runProgram(program, args, options);
    };
    const connection = new SshConnection(destination, { ...SSH_DEFAULTS, configFile: sshd.configFile, connectTimeoutS: 5, controlDir }, run);
    connections.push(connection);
    const outcome = await installRunner({ connection, tree, home: sshd.home, scratchDir: controlDir, run });
    return { outcome, runs };
  }

  const installed = async () => (await sshd.exec(`cd ${buildFolder(sshd.home, tree.build)} 2>/dev/null && find . | sort`)).stdout.split("\n").filter(Boolean);

  it.each([
    ["a Host name", () => TEST_DESTINATION],
    ["user@host", () => `${sshd.user}@${TEST_DESTINATION}`],
  ])("copies the tree into the build folder there for %s", async (_, destination) => {
    await sshd.exec("rm -rf ~/.orvan");
    const { outcome, runs } = await install(destination());
    const folder = buildFolder(sshd.home, tree.build);
    expect(outcome).toEqual({ ok: true, folder });
    expect(runs.find((r) => r.program === "rsync")?.args.at(-1)).toBe(`${destination()}:${folder}/`);
    expect(await installed()).toEqual([".", `./${COMPLETE_MARK}`, "./package.json", "./packages", "./packages/runner", "./packages/runner/bin", "./packages/runner/bin/orvan-runner.js", "./runner"]);
    expect((await sshd.exec(`readlink ${folder}/runner`)).stdout.trim()).toBe("packages/runner");
  });

  it("never hands rsync an ssh:// destination, which it would read as the host \"ssh\"", async () => {
    await sshd.exec("rm -rf ~/.orvan");
    // ssh itself takes the URI and reaches the computer.
    const direct = new SshConnection("ssh://orvan-test", { ...SSH_DEFAULTS, configFile: sshd.configFile, controlDir: await mkdtemp(join(dir, "ssh-")) });
    connections.push(direct);
    expect((await direct.exec(["true"], { timeoutMs: 30_000 })).code).toBe(0);

    const { outcome, runs } = await install("ssh://orvan-test");
    expect(outcome).toEqual({ ok: false, fault: { kind: "failed", reason: `The runner cannot be copied to ssh://orvan-test: ${ONE_WORD_DESTINATION.replace(/^G/, "g")}` } });
    expect(runs.map((r) => r.program)).not.toContain("rsync");
    expect(await installed()).toEqual([]);
  });
});
