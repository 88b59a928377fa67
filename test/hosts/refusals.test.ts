// What stops a link, against a real sshd on loopback as another user: a changed
// host key and a computer without a suitable Node or of another machine type
// are "failed" with the reason; a destination that does not answer times out
// and stays "unreachable", tried again by itself.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RemoteHost } from "@orvan/protocol";
import { HostManager, freeLoopbackPort } from "../../src/hosts/hostManager.js";
import { SSH_DEFAULTS } from "../../src/hosts/ssh.js";
import { canRunSshd, startSshd, TEST_DESTINATION, type TestSshd } from "../support/sshd.mjs";
import { waitFor } from "../support/wait.js";

describe.skipIf(!canRunSshd)("a link that cannot be made", () => {
  let sshd: TestSshd;
  let dir: string;
  const managers: HostManager[] = [];

  beforeAll(async () => {
    sshd = await startSshd();
    dir = await mkdtemp(join(tmpdir(), "orvan-refusals-"));
  }, 60_000);
  afterAll(async () => {
    for (const manager of managers) await manager.stop(true);
    await sshd?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  /** Adds the destination to a new manager and waits for its first state past connecting. */
  async function linkTo(destination: string, settle: (host: RemoteHost) => boolean): Promise<{ manager: HostManager; host: RemoteHost; states: RemoteHost[][] }> {
    const profile = await mkdtemp(join(dir, "profile-"));
    const states: RemoteHost[][] = [];
    const manager = new HostManager({
      file: join(profile, "hosts.json"),
      ssh: { ...SSH_DEFAULTS, configFile: sshd.configFile, connectTimeoutS: 2, controlDir: join(profile, "ssh") },
      needs: { nodeFloor: "20.19", arch: process.arch },
      treeRoot: dir,
      appVersion: "1.0.0",
      reconnectDelaysMs: [200],
      onChange: (hosts) => void states.push(hosts),
    });
    managers.push(manager);
    manager.start();
    const added = await manager.add({ name: "Box", destination });
    const host = await waitFor(`${destination} to settle`, () => manager.list().find((h) => h.id === added.id && settle(h)), 40_000);
    return { manager, host, states };
  }

  const tool = (name: string, script: string) => sshd.writeProgram(name, script);

  it.each([
    ["no Node on the login shell's PATH", async () => sshd.setProfile('PATH="$HOME/bin:/nonexistent"\nexport PATH\n'), "No Node on orvan-test: install Node 20.19 or newer there"],
    ["a Node older than the app's floor", async () => tool("node", "echo v18.19.1"), "Node v18.19.1 on orvan-test is older than 20.19"],
    ["another machine type", async () => tool("uname", "echo aarch64"), `orvan-test is a arm64 computer; this app's runner is built for ${process.arch}`],
  ])("%s is failed with the reason", async (_, arrange, reason) => {
    await sshd.setProfile('PATH="$HOME/bin:$PATH"\nexport PATH\n');
    await sshd.exec("rm -f ~/bin/node ~/bin/uname");
    await arrange();
    const { host, manager } = await linkTo(TEST_DESTINATION, (h) => h.state === "failed" || h.state === "unreachable");
    expect(host).toMatchObject({ state: "failed", reason });
    await expect(manager.request(host.id, "host.info", {})).rejects.toMatchObject({ code: -32010, message: `Box is unreachable: ${reason}` });
    await manager.stop(true);
  });

  it.each([
    ["a host key ssh does not know yet", "failed", "orvan-unknown", ["UserKnownHostsFile /dev/null"], "The host key of orvan-unknown is not known yet: connect once with ssh in a terminal to check and accept it"],
    ["a login the computer refuses", "failed", "orvan-refused", ["User root"], "orvan-refused refused the login: no key of yours that it accepts was offered"],
    ["a port nothing listens on", "unreachable", "orvan-closed", [], "orvan-closed refused the connection"],
  ])("%s is %s", async (_, state, alias, extra, reason) => {
    await sshd.setProfile('PATH="$HOME/bin:$PATH"\nexport PATH\n');
    await sshd.exec("rm -f ~/bin/node ~/bin/uname");
    const port = alias === "orvan-closed" ? await freeLoopbackPort() : sshd.port;
    await sshd.addAlias(alias, port, extra);
    const { host, manager } = await linkTo(alias, (h) => h.state === "failed" || h.state === "unreachable");
    expect(host).toMatchObject({ state, reason });
    await manager.stop(true);
  });

  it("a destination that does not answer times out and is tried again, never failed", async () => {
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => void sockets.push(socket));
    const port = await freeLoopbackPort();
    await new Promise<void>((resolve) => silent.listen(port, "127.0.0.1", resolve));
    try {
      await sshd.addAlias("orvan-silent", port);
      const { host, manager } = await linkTo("orvan-silent", (h) => h.state === "unreachable" || h.state === "failed");
      expect(host).toMatchObject({ state: "unreachable", reason: "Connecting to orvan-silent timed out" });
      // Tried again by itself.
      await waitFor("a second attempt", () => sockets.length >= 2, 30_000);
      expect(manager.list()[0].state).not.toBe("failed");
      await manager.stop(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("a host key that changed is refused with the reason, also when tried again", async () => {
    await sshd.setProfile('PATH="$HOME/bin:$PATH"\nexport PATH\n');
    await sshd.exec("rm -f ~/bin/node ~/bin/uname");
    await sshd.changeHostKey();
    const { host, manager, states } = await linkTo(TEST_DESTINATION, (h) => h.state === "failed" || h.state === "unreachable");
    expect(host).toMatchObject({ state: "failed", reason: "The host key of orvan-test has changed" });
    const seen = states.length;
    await manager.reconnect(host.id);
    await waitFor("the second refusal", () => states.length > seen + 1 && manager.list()[0].state === "failed", 30_000);
    expect(manager.list()[0].reason).toBe("The host key of orvan-test has changed");
  });
});
