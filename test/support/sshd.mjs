// A real sshd on loopback, logged into as another user: its own user account
// (made with useradd, so this runs as root, as CI does), own home, own host key,
// key-based login only, its own configuration. The app's ssh is pointed at a
// client configuration of the test's own (`-F`), never at the person's.
// Plain JavaScript, so the benchmarks use it as the tests do.

import { execFile, spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const SSHD = "/usr/sbin/sshd";
/** The destination of the test's sshd, as the client configuration names it. */
export const TEST_DESTINATION = "orvan-test";

export const canRunSshd = process.getuid?.() === 0 && process.platform === "linux";

let counter = 0;

/** Runs a program with a time limit; never fails, the exit status tells. */
export function run(program, args, timeoutMs = 30_000) {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, encoding: "utf8" }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? (error ? error.message : "")) });
    });
  });
}

async function must(program, args, timeoutMs = 30_000) {
  const result = await run(program, args, timeoutMs);
  if (result.code !== 0) throw new Error(`${program} ${args.join(" ")} failed: ${result.stderr.trim() || result.code}`);
  return result;
}

/** A loopback port nobody listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function waitForPort(port, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`sshd did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

const quote = (word) => `'${word.replace(/'/g, `'\\''`)}'`;

/**
 * Users of earlier runs that were killed before their clean-up: their folder (made before the
 * user, removed after it) is gone. A user of a run still going always has its folder.
 */
async function removeLeftoverUsers() {
  const passwd = await readFile("/etc/passwd", "utf8").catch(() => "");
  for (const line of passwd.split("\n")) {
    const [name, , , , , home] = line.split(":");
    if (!/^orvt\d+x\d+$/.test(name ?? "") || !home) continue;
    if (await stat(dirname(home)).then(() => true, () => false)) continue;
    await run("userdel", [name], 10_000);
  }
}
let leftoversRemoved;

export async function startSshd() {
  await (leftoversRemoved ??= removeLeftoverUsers());
  const base = await mkdtemp(join(tmpdir(), "orvan-sshd-"));
  // The user walks through here to its home.
  await chmod(base, 0o755);
  const user = `orvt${process.pid % 100000}x${++counter}`;
  const home = join(base, "home");
  const hostDir = join(base, "host");
  const clientDir = join(base, "client");
  await mkdir(hostDir, { mode: 0o700 });
  await mkdir(clientDir, { mode: 0o700 });
  // "*" is no password, unlike useradd's "!" which sshd reads as a locked account.
  // Other test files make and remove their users at the same time: the account files may be locked a moment.
  for (let tries = 0; ; tries += 1) {
    const made = await run("useradd", ["-M", "-U", "-d", home, "-s", "/bin/sh", "-p", "*", user]);
    if (made.code === 0) break;
    if (tries >= 50 || !/lock/i.test(made.stderr)) throw new Error(`useradd ${user} failed: ${made.stderr.trim() || made.code}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const uid = Number((await must("id", ["-u", user])).stdout.trim());
  const gid = Number((await must("id", ["-g", user])).stdout.trim());
  let sshd;

  const close = async () => {
    if (sshd?.pid !== undefined && sshd.exitCode === null) sshd.kill("SIGKILL");
    // Every process that user has: the runner daemon there, its tmux, harnesses, sessions.
    const ps = await run("ps", ["-o", "pid=", "-u", String(uid)], 10_000);
    for (const pid of ps.stdout.split("\n").map((line) => Number(line.trim())).filter((pid) => pid > 0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    for (let tries = 0; tries < 20; tries += 1) {
      const removed = await run("userdel", [user], 10_000);
      if (removed.code === 0 || /does not exist/.test(removed.stderr)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await rm(base, { recursive: true, force: true, maxRetries: 5 });
  };

  try {
    await mkdir(join(home, ".ssh"), { recursive: true, mode: 0o700 });
    await mkdir(join(home, "bin"), { recursive: true });
    await must("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "orvan-test-client", "-f", join(clientDir, "id_ed25519")]);
    await writeFile(join(home, ".ssh", "authorized_keys"), await readFile(join(clientDir, "id_ed25519.pub")), { mode: 0o600 });
    await writeFile(join(home, ".profile"), 'PATH="$HOME/bin:$PATH"\nexport PATH\n');
    for (const path of [home, join(home, ".ssh"), join(home, ".ssh", "authorized_keys"), join(home, "bin"), join(home, ".profile")]) await chown(path, uid, gid);
    await chmod(home, 0o755);

    const port = await freePort();
    const hostKey = join(hostDir, "ssh_host_ed25519_key");
    const config = join(hostDir, "sshd_config");
    await writeFile(
      config,
      [
        `Port ${port}`,
        "ListenAddress 127.0.0.1",
        `HostKey ${hostKey}`,
        `PidFile ${join(hostDir, "sshd.pid")}`,
        "AuthorizedKeysFile .ssh/authorized_keys",
        "PubkeyAuthentication yes",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "UsePAM no",
        "PermitRootLogin no",
        `AllowUsers ${user}`,
        "StrictModes yes",
        "AllowTcpForwarding yes",
        "X11Forwarding no",
        "PrintMotd no",
        "MaxSessions 50",
        "MaxStartups 50",
        "LogLevel ERROR",
        "",
      ].join("\n"),
      { mode: 0o600 },
    );
    // The privilege separation folder sshd insists on.
    await mkdir("/run/sshd", { recursive: true, mode: 0o755 });

    const knownHosts = join(clientDir, "known_hosts");
    const configFile = join(clientDir, "config");
    const aliases = [];
    const writeClientConfig = () =>
      writeFile(
        configFile,
        [
          `Host ${TEST_DESTINATION}`,
          "  HostName 127.0.0.1",
          `  Port ${port}`,
          `  User ${user}`,
          ...aliases,
          "Host *",
          `  IdentityFile ${join(clientDir, "id_ed25519")}`,
          "  IdentitiesOnly yes",
          `  UserKnownHostsFile ${knownHosts}`,
          "  GlobalKnownHostsFile /dev/null",
          "  LogLevel ERROR",
          "",
        ].join("\n"),
        { mode: 0o600 },
      );

    const startDaemon = async () => {
      await rm(hostKey, { force: true });
      await rm(`${hostKey}.pub`, { force: true });
      await must("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
      sshd = spawn(SSHD, ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
      sshd.stderr?.resume();
      await waitForPort(port, 15_000);
    };
    await startDaemon();
    // The client knows the first key, as after a person's first connection.
    const hostPublic = (await readFile(`${hostKey}.pub`, "utf8")).trim().split(" ").slice(0, 2).join(" ");
    await writeFile(knownHosts, `[127.0.0.1]:${port} ${hostPublic}\n`, { mode: 0o600 });
    await writeClientConfig();

    const exec = (command, timeoutMs = 30_000) =>
      run("ssh", ["-F", configFile, "-o", "BatchMode=yes", "-o", "ControlMaster=no", "-o", "ControlPath=none", "-T", TEST_DESTINATION, command], timeoutMs);

    return {
      user,
      uid,
      home,
      port,
      configFile,
      exec,
      setProfile: async (text) => {
        await writeFile(join(home, ".profile"), text);
        await chown(join(home, ".profile"), uid, gid);
      },
      linkProgram: async (name, target) => {
        await rm(join(home, "bin", name), { force: true });
        await symlink(target, join(home, "bin", name));
      },
      writeProgram: async (name, script) => {
        const path = join(home, "bin", name);
        await rm(path, { force: true });
        await writeFile(path, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      },
      addAlias: async (name, aliasPort, extra = []) => {
        aliases.push(`Host ${name}`, "  HostName 127.0.0.1", `  Port ${aliasPort}`, ...extra.map((line) => `  ${line}`), `  User ${user}`);
        // Host blocks must come before "Host *"; rebuilt whole.
        await writeClientConfig();
      },
      changeHostKey: async () => {
        const old = sshd;
        if (old?.pid !== undefined && old.exitCode === null) {
          const exited = new Promise((resolve) => old.once("exit", resolve));
          old.kill("SIGKILL");
          await exited;
        }
        await startDaemon();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A word quoted for the user's shell there. */
export { quote as shQuote };
