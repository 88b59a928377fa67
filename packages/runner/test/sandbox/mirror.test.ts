// The mirror on real rsync over a real SSH master, and the .gitignore patterns.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gitignoreExcludes, patternsFor } from "../../src/sandbox/ignore.js";
import { ensureKeyPair, type KeyPair } from "../../src/sandbox/keys.js";
import { Mirror, NO_REMOTE_RSYNC } from "../../src/sandbox/mirror.js";
import { COMPARE_CONTENTS, NANOSECOND_TIMES, parseRsyncVersion, timeComparison } from "../../src/sandbox/rsyncTimes.js";
import { SshLink } from "../../src/sandbox/sshLink.js";
import { RUNNER_COMMAND, startSandboxWorld, waitFor, type SandboxWorld } from "./sandboxWorld.js";

describe("gitignore patterns", () => {
  it.each([
    ["", "vendor/", ["vendor/"]],
    ["web", "vendor/", ["/web/vendor/", "/web/**/vendor/"]],
    ["", "/build", ["/build"]],
    ["web", "docs/api", ["/web/docs/api"]],
    ["/web/", "*.log", ["/web/*.log", "/web/**/*.log"]],
    ["", "#note\n!keep.txt\n\n   \r\n", []],
    ["", "\\#hash  \r\nout/\r\n", ["#hash", "out/"]],
    ["a/b", "/x/", ["/a/b/x/"]],
  ])("folder %j, text %j", (folder, text, patterns) => {
    expect(patternsFor(folder, text)).toEqual(patterns);
  });

  it("walks folders, skipping .git and what a plain line names at any depth below it", () => {
    const root = mkdtempSync(join(tmpdir(), "orvan-ignore-"));
    try {
      const write = (path: string, text: string) => {
        mkdirSync(join(root, path, ".."), { recursive: true });
        writeFileSync(join(root, path), text);
      };
      write(".gitignore", "vendor/\n*.tmp\n");
      write("web/.gitignore", "dist\n/docs/api\n");
      write("web/vendor/.gitignore", "never-read\n");
      write("web/src/dist/.gitignore", "never-read-either\n");
      write("web/src/.gitignore", "cache/\n");
      write(".git/.gitignore", "git-internal\n");
      expect(gitignoreExcludes(root)).toEqual(["vendor/", "*.tmp", "/web/dist", "/web/**/dist", "/web/docs/api", "/web/src/cache/", "/web/src/**/cache/"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("how rsync compares file times", () => {
  it.each([
    ["rsync  version 3.2.7  protocol version 31\nCopyright (C) 1996-2022", [3, 2, 7]],
    ["rsync  version v3.1.3  protocol version 31", [3, 1, 3]],
    ["rsync version 3.0 protocol version 30", [3, 0, 0]],
    ["openrsync: protocol version 29\nrsync version 2.6.9 compatible", null],
    ["sh: rsync: not found", null],
  ])("reads the version of %j", (text, version) => {
    expect(parseRsyncVersion(text)).toEqual(version);
  });

  it.each([
    [[3, 2, 7], [3, 1, 3], NANOSECOND_TIMES],
    [[3, 1, 3], [4, 0, 0], NANOSECOND_TIMES],
    [[3, 2, 7], [3, 1, 2], COMPARE_CONTENTS],
    [[3, 0, 9], [3, 2, 7], COMPARE_CONTENTS],
    [null, [3, 2, 7], COMPARE_CONTENTS],
    [[3, 2, 7], null, COMPARE_CONTENTS],
  ] as const)("local %j and sandbox %j compare with %s", (local, remote, argument) => {
    expect(timeComparison(local, remote)).toBe(argument);
  });
});

describe("Mirror", () => {
  let world: SandboxWorld;
  let home: string;
  let key: KeyPair;
  let local: string;
  let link: SshLink;
  let mirror: Mirror;

  beforeAll(async () => {
    world = await startSandboxWorld();
    home = mkdtempSync(join(tmpdir(), "orvan-mirror-"));
    key = await ensureKeyPair(home);
    world.authorize(key.publicKey);
    local = join(home, "worktree");
    mkdirSync(local);
    link = new SshLink(world.link({ workdir: join(world.dir, "sandbox", "work") }), key.privateKeyPath, home, RUNNER_COMMAND);
    link.writeCredentials();
    mirror = new Mirror(link, local);
  });

  afterAll(async () => {
    mirror.stopWatching();
    await link.forget();
    await world.close();
    rmSync(home, { recursive: true, force: true });
  });

  const remote = (path: string) => join(link.link.workdir, path);
  const put = (base: string, path: string, text: string) => {
    mkdirSync(join(base, path, ".."), { recursive: true });
    writeFileSync(join(base, path), text);
  };

  it("push copies the worktree without .git or ignored folders and deletes what was deleted here", async () => {
    put(local, "src/app.js", "one");
    put(local, "gone.txt", "soon deleted");
    put(local, ".git/HEAD", "ref: refs/heads/main\n");
    put(local, ".gitignore", "node_modules/\n");
    put(local, "node_modules/dep/index.js", "dependency");
    await mirror.push();
    expect(readFileSync(remote("src/app.js"), "utf8")).toBe("one");
    expect(existsSync(remote("gone.txt"))).toBe(true);
    expect(existsSync(remote(".git"))).toBe(false);
    expect(existsSync(remote("node_modules"))).toBe(false);

    rmSync(join(local, "gone.txt"));
    // What the sandbox holds under an ignored folder is its own and stays.
    put(link.link.workdir, "node_modules/built.js", "sandbox only");
    await mirror.push();
    expect(existsSync(remote("gone.txt"))).toBe(false);
    expect(existsSync(remote("node_modules/built.js"))).toBe(true);
  });

  it("pull brings the sandbox's changes back and never deletes here", async () => {
    put(local, "kept.txt", "local");
    await mirror.push();
    rmSync(remote("kept.txt"));
    put(link.link.workdir, "src/app.js", "changed in the sandbox");
    put(link.link.workdir, "new/file.txt", "made in the sandbox");
    await mirror.pull();
    expect(readFileSync(join(local, "src/app.js"), "utf8")).toBe("changed in the sandbox");
    expect(readFileSync(join(local, "new/file.txt"), "utf8")).toBe("made in the sandbox");
    expect(readFileSync(join(local, "kept.txt"), "utf8")).toBe("local");
    expect(existsSync(join(local, "node_modules/built.js"))).toBe(false);
  });

  // Two saves of the same size within one second: only the fraction of the second tells them apart.
  const saveTwiceInOneSecond = async (base: string, path: string, sync: () => Promise<void>) => {
    const second = Math.floor(Date.now() / 1000) - 60;
    put(base, path, "first");
    utimesSync(join(base, path), second + 0.2, second + 0.2);
    await sync();
    put(base, path, "later");
    utimesSync(join(base, path), second + 0.7, second + 0.7);
  };

  it("push sends a second save of the same size within the same second", async () => {
    await saveTwiceInOneSecond(local, "quick.txt", () => mirror.push());
    await mirror.push();
    expect(readFileSync(remote("quick.txt"), "utf8")).toBe("later");
  });

  it("pull brings back a second sandbox save of the same size within the same second", async () => {
    await saveTwiceInOneSecond(link.link.workdir, "quick-there.txt", () => mirror.pull());
    await mirror.pull();
    expect(readFileSync(join(local, "quick-there.txt"), "utf8")).toBe("later");
  });

  it("with a sandbox rsync too old to compare nanoseconds, contents decide and the second save still goes both ways", async () => {
    // The sandbox's rsync says it is 3.1.2 but copies as the real one does.
    const bin = join(world.dir, "old-rsync-bin");
    mkdirSync(bin, { recursive: true });
    const real = execFileSync("sh", ["-c", "command -v rsync"], { encoding: "utf8" }).trim();
    writeFileSync(
      join(bin, "rsync"),
      `#!/bin/sh\nif [ "$1" = --version ]; then echo "rsync  version 3.1.2  protocol version 31"; exit 0; fi\nexec ${real} "$@"\n`,
      { mode: 0o755 },
    );
    const old = await world.startSshd([`SetEnv PATH=${bin}:/usr/bin:/bin`]);
    world.tunnel.target = old.port;
    const other = new SshLink(world.link({ sandboxId: "sbx-old-rsync", workdir: join(world.dir, "old-rsync-work") }), key.privateKeyPath, home, RUNNER_COMMAND);
    other.writeCredentials();
    const oldMirror = new Mirror(other, local);
    try {
      await saveTwiceInOneSecond(local, "quick-old.txt", () => oldMirror.push());
      await oldMirror.push();
      expect(readFileSync(join(other.link.workdir, "quick-old.txt"), "utf8")).toBe("later");
      await saveTwiceInOneSecond(other.link.workdir, "quick-old-there.txt", () => oldMirror.pull());
      await oldMirror.pull();
      expect(readFileSync(join(local, "quick-old-there.txt"), "utf8")).toBe("later");
    } finally {
      await other.forget();
      world.tunnel.target = world.sshd.port;
    }
  });

  it("a pull asked for during a push runs after it", async () => {
    put(local, "big.bin", randomBytes(24 * 1024 * 1024).toString("base64"));
    const order: string[] = [];
    const pushed = mirror.push().then(() => order.push("push"));
    const pulled = mirror.pull().then(() => order.push("pull"));
    await Promise.all([pushed, pulled]);
    expect(order).toEqual(["push", "pull"]);
    rmSync(join(local, "big.bin"));
    await mirror.push();
  });

  it("the watcher pushes once for a burst of saves and never for .git", async () => {
    let pushes = 0;
    const watched = new Mirror(link, local);
    const push = watched.push.bind(watched);
    watched.push = () => {
      pushes += 1;
      return push();
    };
    const errors: Error[] = [];
    watched.startWatching(300, (error) => errors.push(error));
    try {
      await new Promise((done) => setTimeout(done, 100));
      put(local, ".git/index", "changed");
      put(local, ".git/refs/heads/main", "abc");
      await new Promise((done) => setTimeout(done, 700));
      expect(pushes).toBe(0);

      for (const name of ["a.txt", "b.txt", "c.txt"]) {
        put(local, name, name);
        await new Promise((done) => setTimeout(done, 50));
      }
      await waitFor(() => existsSync(remote("c.txt")), 15_000, "the watcher's push");
      await new Promise((done) => setTimeout(done, 500));
      expect(pushes).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      watched.stopWatching();
    }
  });

  it("a sandbox without rsync fails the first sync with the sentence", async () => {
    const bare = await world.startSshd(["SetEnv PATH=/nowhere"]);
    world.tunnel.target = bare.port;
    const other = new SshLink(world.link({ sandboxId: "sbx-bare", workdir: join(world.dir, "bare") }), key.privateKeyPath, home, RUNNER_COMMAND);
    other.writeCredentials();
    try {
      await expect(new Mirror(other, local).push()).rejects.toThrow(NO_REMOTE_RSYNC);
    } finally {
      await other.forget();
      world.tunnel.target = world.sshd.port;
    }
  });

  it("a sandbox folder that cannot be made fails with the sandbox's reason", async () => {
    put(world.dir, "blocker", "a file");
    const other = new SshLink(world.link({ sandboxId: "sbx-blocked", workdir: join(world.dir, "blocker", "work") }), key.privateKeyPath, home, RUNNER_COMMAND);
    other.writeCredentials();
    try {
      await expect(new Mirror(other, local).push()).rejects.toThrow(
        new RegExp(`^Could not prepare ${join(world.dir, "blocker", "work")} in the sandbox: .*Not a directory`),
      );
    } finally {
      await other.forget();
    }
  });
});
