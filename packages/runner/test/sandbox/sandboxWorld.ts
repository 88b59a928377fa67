// A sandbox stood in for on loopback: a real sshd with its own configuration, host key
// and authorised keys, behind a WebSocket stand-in of the platform's tunnel endpoint
// that checks the bearer token and pipes binary messages to sshd's port.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { createServer, connect as connectTcp, type AddressInfo, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import type { SandboxLink } from "@orvan/protocol";

/** The built runner program, as ssh's proxy command and harnesses start it. */
export const RUNNER_COMMAND = [process.execPath, resolve(dirname(fileURLToPath(import.meta.url)), "../../dist/entry.js")];

/**
 * A running sshd. `config` is kept because pipeToNamespacedSshd starts further sshds from the same
 * file, and `stop` resolves once the process has exited.
 */
export interface Sshd {
  port: number;
  config: string;
  hostKeyPub: string;
  stop(): Promise<void>;
}

export interface TunnelStandIn {
  url: string;
  token: string;
  /** Closes every new connection at once with this code and reason, before any byte passes. */
  refuse: { code: number; reason: string } | null;
  /** Opening requests seen, with their Authorization headers. */
  openings: Array<string | undefined>;
  /** Where the connections go; another sshd can be swapped in. */
  target: number;
  /**
   * Each new connection gets an sshd of its own in a network namespace of its own, so the
   * sandbox's loopback ports are not this computer's.
   */
  namespaced: boolean;
  /** Closes every open tunnel with a code, as the platform does at its limits. */
  dropAll(code: number, reason: string): void;
  /**
   * Counts the tunnels that passed the token and `refuse` checks and have not closed yet. Refused
   * openings are in `openings` but not in this number.
   */
  open(): number;
  close(): Promise<void>;
}

export interface SandboxWorld {
  dir: string;
  user: string;
  sshd: Sshd;
  tunnel: TunnelStandIn;
  /** The folder of the test CA's keys: ca, ca.pub. */
  caKey: string;
  authorize(publicKeyLine: string): void;
  revokeAll(): void;
  /** A user certificate for the public key line, signed by the test CA. */
  certificate(publicKeyLine: string, validity?: string): string;
  knownHostsLine(sandboxId: string): string;
  link(patch?: Partial<SandboxLink>): SandboxLink;
  /** Another sshd on the same keys; `extraConfig` lines are added to its configuration. */
  startSshd(extraConfig?: string[]): Promise<Sshd>;
  close(): Promise<void>;
}

/**
 * Binds port 0 so the system picks a free port, reads the number and lets it go again. Nothing
 * reserves the port afterwards, so another process can take it before sshd binds it; the retry in
 * startSshdIn covers that.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * Writes the private key to `file` and the public one to `file.pub`. Stdin is ignored, so
 * ssh-keygen cannot ask about overwriting: the file must not exist yet. A failing ssh-keygen
 * throws.
 */
function keygen(file: string, comment: string): void {
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", comment, "-f", file], { stdio: "ignore" });
}

async function startSshdIn(dir: string, authorizedKeys: string, caPub: string, extraConfig: string[] = []): Promise<Sshd> {
  mkdirSync(dir, { recursive: true });
  const hostKey = join(dir, "host_ed25519");
  keygen(hostKey, "host");
  // sshd insists on its privilege separation folder.
  mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  // Up to four tries (attempts 0 to 3), with a new port and a rewritten configuration on each,
  // while the host key stays the same. The fourth failure throws with what sshd wrote to stderr.
  for (let attempt = 0; ; attempt += 1) {
    const port = await freePort();
    const config = join(dir, "sshd_config");
    writeFileSync(
      config,
      [
        `Port ${port}`,
        "ListenAddress 127.0.0.1",
        `HostKey ${hostKey}`,
        `PidFile ${join(dir, "sshd.pid")}`,
        `AuthorizedKeysFile ${authorizedKeys}`,
        `TrustedUserCAKeys ${caPub}`,
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "PubkeyAuthentication yes",
        "PermitRootLogin yes",
        "UsePAM no",
        "StrictModes no",
        "AllowTcpForwarding yes",
        "X11Forwarding no",
        "PrintMotd no",
        "MaxSessions 100",
        "MaxStartups 100",
        "LogLevel ERROR",
        ...extraConfig,
        "",
      ].join("\n"),
    );
    // `-D` keeps sshd in the foreground, so this child is the listener itself and its exit code
    // and signals mean what they say. `-e` sends its log to stderr, which is kept for the error
    // message.
    const child: ChildProcess = spawn("/usr/sbin/sshd", ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const up = await waitForPort(port, child, 10_000);
    if (!up) {
      child.kill("SIGKILL");
      if (attempt < 3) continue;
      throw new Error(`sshd did not start: ${stderr}`);
    }
    return {
      port,
      config,
      hostKeyPub: readFileSync(`${hostKey}.pub`, "utf8").trim(),
      stop: () =>
        new Promise<void>((done) => {
          // An sshd that is already gone emits no second "exit", so waiting for one here would
          // hang the clean-up.
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once("exit", () => done());
          child.kill("SIGTERM");
        }),
    };
  }
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Gives up early when sshd has exited, for instance because its port was taken, instead of
    // using up the whole time limit.
    if (child.exitCode !== null) return false;
    const ok = await new Promise<boolean>((done) => {
      const socket = connectTcp(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        done(true);
      });
      // A refused connection just means sshd is not listening yet; the loop tries again after 50
      // ms until the deadline.
      socket.once("error", () => done(false));
    });
    if (ok) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
}

/**
 * Starts the WebSocket server on a port the system picks. The returned object is live: the
 * connection handler reads `token`, `refuse`, `namespaced` and `target` from it for a new
 * connection, so a test can change them at any time, and tunnels already open keep running as they
 * were.
 */
async function startTunnel(target: number, sshdConfig: string): Promise<TunnelStandIn> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((done) => server.once("listening", () => done()));
  const sockets = new Set<WebSocket>();
  const stand: TunnelStandIn = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ssh`,
    token: "tok-1",
    refuse: null,
    openings: [],
    target,
    namespaced: false,
    dropAll: (code, reason) => {
      for (const socket of sockets) socket.close(code, reason);
    },
    open: () => sockets.size,
    close: () =>
      new Promise<void>((done) => {
        // The clients are cut without a closing handshake first, so the server's close does not
        // have to wait for them.
        for (const socket of sockets) socket.terminate();
        server.close(() => done());
      }),
  };
  server.on("connection", (socket, request) => {
    // Recorded before the checks, so refused attempts show up here as well. The token is checked
    // before `refuse`: a wrong token gets 4001 even while `refuse` is set.
    stand.openings.push(request.headers.authorization);
    if (request.headers.authorization !== `Bearer ${stand.token}`) return socket.close(4001, "token expired");
    if (stand.refuse) return socket.close(stand.refuse.code, stand.refuse.reason);
    sockets.add(socket);
    if (stand.namespaced) return pipeToNamespacedSshd(socket, sshdConfig);
    const tcp: Socket = connectTcp(stand.target, "127.0.0.1");
    // Messages can arrive before the TCP connection to sshd is up. They wait here and are written
    // in order on "connect"; dropping them would lose the start of the SSH handshake.
    const early: Buffer[] = [];
    let connected = false;
    tcp.on("connect", () => {
      connected = true;
      for (const chunk of early.splice(0)) tcp.write(chunk);
    });
    tcp.on("data", (chunk) => socket.send(chunk, { binary: true }));
    tcp.on("error", () => socket.close(1011, "connect failed"));
    tcp.on("end", () => socket.close(1000));
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      // SSH bytes travel in binary messages; text messages are dropped.
      if (!isBinary) return;
      if (connected) tcp.write(data);
      else early.push(data);
    });
    // The two ends close together: a closed WebSocket destroys the TCP side, while the end of the
    // TCP side closes the WebSocket with 1000, or with 1011 after an error.
    socket.on("close", () => {
      sockets.delete(socket);
      tcp.destroy();
    });
  });
  return stand;
}

function pipeToNamespacedSshd(socket: WebSocket, config: string): void {
  // `sshd -i` serves a single connection on stdin and stdout. A new network namespace starts with
  // its loopback down, hence `ip link set lo up`. The configuration path is passed as the shell's
  // `$0`, so it needs no quoting inside the script, and `exec` puts sshd in the shell's place so
  // that SIGTERM reaches it.
  const sshd = spawn("unshare", ["-n", "sh", "-c", 'ip link set lo up && exec /usr/sbin/sshd -i -e -f "$0"', config], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  // Writing to an sshd that has just exited raises an error on its stdin, and without a listener
  // that would end the test process. The "exit" handler below closes the socket.
  sshd.stdin.on("error", () => {});
  sshd.stdout.on("data", (chunk: Buffer) => socket.send(chunk, { binary: true }));
  sshd.on("exit", () => socket.close(1000));
  socket.on("message", (data: Buffer, isBinary: boolean) => {
    if (isBinary) sshd.stdin.write(data);
  });
  socket.on("close", () => sshd.kill("SIGTERM"));
}

export async function startSandboxWorld(): Promise<SandboxWorld> {
  const dir = mkdtempSync(join(tmpdir(), "orvan-sbx-"));
  // mkdtemp creates the folder with mode 0700; this lets other accounts enter and list it too.
  chmodSync(dir, 0o755);
  const authorizedKeys = join(dir, "authorized_keys");
  writeFileSync(authorizedKeys, "");
  const caKey = join(dir, "ca");
  keygen(caKey, "test-ca");
  const user = userInfo().username;
  const sshd = await startSshdIn(join(dir, "sshd"), authorizedKeys, `${caKey}.pub`);
  const tunnel = await startTunnel(sshd.port, sshd.config);
  // Sshds started later through `startSshd`, remembered so that `close` can stop them.
  const extra: Sshd[] = [];
  let certs = 0;
  const world: SandboxWorld = {
    dir,
    user,
    sshd,
    tunnel,
    caKey,
    // Appends, so keys add up until `revokeAll`. sshd reads the file at login, so a change counts
    // for the next login without a restart.
    authorize: (line) => writeFileSync(authorizedKeys, `${line}\n`, { flag: "a" }),
    revokeAll: () => writeFileSync(authorizedKeys, ""),
    // The counter goes up first, so the first call writes cert1.pub, signs it with the id
    // runner-1, and ssh-keygen puts the result in cert1-cert.pub. `-n` limits the certificate to
    // the current user's name. `validity` goes to `-V` as it is: "+1h" runs from now for an hour,
    // "-2h:-1h" has already expired.
    certificate: (line, validity = "+1h") => {
      const base = join(dir, `cert${++certs}`);
      writeFileSync(`${base}.pub`, `${line}\n`);
      execFileSync("ssh-keygen", ["-q", "-s", caKey, "-I", `runner-${certs}`, "-n", user, "-V", validity, `${base}.pub`], { stdio: "ignore" });
      return readFileSync(`${base}-cert.pub`, "utf8").trim();
    },
    knownHostsLine: (sandboxId) => `${sandboxId} ${sshd.hostKeyPub}`,
    // Built anew on each call, so it picks up the tunnel's current token and expires an hour from
    // now (3,600,000 ms). `patch` is spread last and wins over the defaults.
    link: (patch = {}) => ({
      sandboxId: "sbx-1",
      user,
      workdir: join(dir, "work"),
      tunnelUrl: tunnel.url,
      token: tunnel.token,
      expiresAt: Date.now() + 3_600_000,
      certificate: null,
      knownHosts: null,
      ...patch,
    }),
    startSshd: async (extraConfig = []) => {
      // The first sshd lives in "sshd", so the first extra one gets "sshd2" and the next "sshd3".
      // A folder of its own also means a host key of its own, which is what makes it look like a
      // changed host.
      const other = await startSshdIn(join(dir, `sshd${extra.length + 2}`), authorizedKeys, `${caKey}.pub`, extraConfig);
      extra.push(other);
      return other;
    },
    // The tunnel goes first so that nothing new reaches the sshds, then the sshds stop, and the
    // folder with their configuration and keys is removed last.
    close: async () => {
      await tunnel.close();
      for (const one of [sshd, ...extra]) await one.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/** Waits for a condition, polling; fails after the limit. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000, what = "a condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so `check` runs at least once and a
    // condition that comes true late still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}
