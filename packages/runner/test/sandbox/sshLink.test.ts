// SshLink against a real sshd on loopback, reached only through the runner's own tunnel mode.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { createServer as createHttpServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SandboxError, shQuote } from "../../src/sandbox/errors.js";
import { forwardPort } from "../../src/sandbox/forward.js";
import { linkId, runnerHome } from "../../src/sandbox/home.js";
import { ensureKeyPair, type KeyPair } from "../../src/sandbox/keys.js";
import { run } from "../../src/sandbox/process.js";
import { CERTIFICATE_REFUSED, HOST_KEY_CHANGED, KEY_REFUSED, NO_ACCESS, SshLink } from "../../src/sandbox/sshLink.js";
import { RUNNER_COMMAND, startSandboxWorld, type SandboxWorld } from "./sandboxWorld.js";

let world: SandboxWorld;
let home: string;
let key: KeyPair;
/**
 * Links made by the current test. afterEach forgets them, so a test that builds an SshLink itself
 * has to push it here too.
 */
const links: SshLink[] = [];

/**
 * Makes a link on the shared key and registers it for clean-up. It writes nothing to disk: a test
 * that wants to connect calls `writeCredentials` first.
 */
function newLink(patch: Parameters<SandboxWorld["link"]>[0] = {}, at = home): SshLink {
  const link = new SshLink(world.link(patch), key.privateKeyPath, at, RUNNER_COMMAND);
  links.push(link);
  return link;
}

beforeAll(async () => {
  world = await startSandboxWorld();
  home = mkdtempSync(join(tmpdir(), "orvan-link-"));
  key = await ensureKeyPair(home);
  // The shared key may log in from here on, so tests that need a refused key make one of their
  // own.
  world.authorize(key.publicKey);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its links, so the next test starts with none.
  // Forgetting them ends their ssh masters; a leftover one would let a later connect succeed
  // without opening a tunnel.
  for (const link of links.splice(0)) await link.forget();
  world.tunnel.refuse = null;
  world.tunnel.target = world.sshd.port;
});

afterAll(async () => {
  await world.close();
  rmSync(home, { recursive: true, force: true });
});

describe("helpers", () => {
  // Single quotes keep the shell from expanding anything. A single quote inside the word closes
  // the quoting, adds an escaped quote and opens it again, so it's becomes 'it'\''s'.
  it.each([
    ["plain", "'plain'"],
    ["it's", "'it'\\''s'"],
    ["$(rm -rf /) `x` \"y\"", "'$(rm -rf /) `x` \"y\"'"],
    ["", "''"],
  ])("shQuote(%j)", (word, quoted) => {
    expect(shQuote(word)).toBe(quoted);
  });

  it("a quoted word reaches the shell unchanged", async () => {
    const word = "a 'b' $HOME `c` \\d";
    const echoed = await run("sh", ["-c", `printf %s ${shQuote(word)}`]);
    expect(echoed.stdout).toBe(word);
  });

  it("the process runner keeps the tail of each stream and kills on time", async () => {
    const long = await run("sh", ["-c", "head -c 5000 /dev/zero | tr '\\0' a; printf END; echo err >&2; exit 3"], { maxBytes: 100 });
    expect(long).toMatchObject({ code: 3, truncated: true, timedOut: false, stderr: "err\n" });
    // The command prints 5,000 times "a" and then END, 5,003 bytes in all. The last 100 of them
    // are 97 times "a" and the three letters of END.
    expect(long.stdout).toBe(`${"a".repeat(97)}END`);
    const slow = await run("sleep", ["30"], { timeoutMs: 200 });
    // A process killed at the time limit has no exit code, so `code` is null and `timedOut` tells
    // this apart from an ordinary failure.
    expect(slow).toMatchObject({ code: null, timedOut: true });
    // A program that cannot be started rejects, whereas one that exits with an error, like the
    // exit 3 above, resolves with its code.
    await expect(run("/no/such/program", [])).rejects.toThrow();
  });

  it("runnerHome and the link id", () => {
    expect(runnerHome({ ORVAN_RUNNER_HOME: "/x/state" }, "/home/u")).toBe("/x/state");
    expect(runnerHome({ ORVAN_RUNNER_HOME: "" }, "/home/u")).toBe("/home/u/.orvan/runner");
    const base = { sandboxId: "s", user: "u", tunnelUrl: "wss://t" };
    expect(linkId(base)).toMatch(/^[0-9a-f]{16}$/);
    expect(linkId(base)).toBe(linkId({ ...base }));
    // NUL-joined, so moving characters between the fields changes the id.
    expect(linkId({ ...base, sandboxId: "su", user: "" })).not.toBe(linkId(base));
  });

  it("ensureKeyPair makes the key once and reuses it", async () => {
    // beforeAll already made a key in this home. A second call that generated a new one would
    // return a different public key, and one the sandbox does not accept.
    const again = await ensureKeyPair(home);
    expect(again).toEqual(key);
    expect(key.publicKey).toMatch(/^ssh-ed25519 \S+ orvan-runner$/);
    expect(statSync(join(home, "keys")).mode & 0o777).toBe(0o700);
  });

  it("ensureKeyPair reports ssh-keygen's failure as a sentence", async () => {
    const blocked = mkdtempSync(join(tmpdir(), "orvan-key-"));
    // With a plain file at this path there is no folder to put the key in, so making it has to
    // fail.
    writeFileSync(join(blocked, "keys"), "a file where the folder should be");
    await expect(ensureKeyPair(blocked)).rejects.toThrow(/^Could not create the SSH key: /);
    rmSync(blocked, { recursive: true, force: true });
  });
});

describe("SshLink", () => {
  it("builds the target options in order", () => {
    const link = newLink({ certificate: "ssh-ed25519-cert-v01@openssh.com AAAA", knownHosts: "sbx-1 ssh-ed25519 AAAA" });
    // Keeps the words that directly follow an `-o` and cuts each at its first "=", which leaves
    // the option names in order. The order matters to ssh, which uses the first value it gets for
    // an option.
    const args = link.clientArgs();
    expect(args.slice(0, 6)).toEqual(["-F", "/dev/null", "-i", key.privateKeyPath, "-o", `CertificateFile=${link.certificateFile}`]);
    expect(args.filter((_, i) => args[i - 1] === "-o").map((option) => option.split("=")[0])).toEqual([
      "CertificateFile",
      "IdentitiesOnly",
      "UserKnownHostsFile",
      "StrictHostKeyChecking",
      "BatchMode",
      "ConnectTimeout",
      "ServerAliveInterval",
      "ServerAliveCountMax",
      "ProxyCommand",
      "ControlMaster",
      "ControlPath",
    ]);
    // With host keys given, ssh accepts no others. Without them, as in the last line of this test,
    // `accept-new` takes an unknown key on first contact but still refuses a changed one.
    expect(args).toContain("StrictHostKeyChecking=yes");
    // ssh hands ProxyCommand to a shell as one string, so its words are quoted one by one; a space
    // in the path of node or of the home would otherwise split it.
    const proxy = args.find((arg) => arg.startsWith("ProxyCommand="));
    expect(proxy).toBe(
      `ProxyCommand=${[...RUNNER_COMMAND, "ssh-tunnel", "--token-file", link.tokenFile, "--status-file", link.statusFile, world.tunnel.url].map(shQuote).join(" ")}`,
    );
    expect(link.rsyncShell()).toBe(["ssh", ...args].map(shQuote).join(" "));
    expect(newLink().clientArgs()).toContain("StrictHostKeyChecking=accept-new");
  });

  it("connects once per sandbox: a second Chat's link shares the master", async () => {
    const first = newLink();
    // Must come before `connect`: the proxy command that ssh starts gets the token from this file,
    // not from the link object.
    first.writeCredentials();
    expect(readFileSync(first.tokenFile, "utf8")).toBe(world.tunnel.token);
    expect(statSync(first.tokenFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, "ssh")).mode & 0o777).toBe(0o700);
    // The list of openings grows over the whole file, so the test compares against the count at
    // this point.
    const openings = world.tunnel.openings.length;
    expect(await first.connect()).toBeUndefined();
    // The working folder has no part in the control path, so two Chats on one sandbox meet at the
    // same ssh master.
    const second = newLink({ workdir: "/elsewhere" });
    expect(second.controlPath).toBe(first.controlPath);
    expect(await second.isConnected()).toBe(true);
    expect(await second.connect()).toBeUndefined();
    const echoed = await second.exec(`printf %s ${shQuote("it's here")}`, { timeoutMs: 20_000 });
    expect(echoed).toMatchObject({ code: 0, stdout: "it's here" });
    // One opening for two connects and a command: the second link and its command travelled
    // through the first link's master.
    expect(world.tunnel.openings.length).toBe(openings + 1);
    // ssh learnt the sandbox's key on first contact.
    expect(readFileSync(first.knownHostsFile, "utf8")).toContain(world.sshd.hostKeyPub.split(" ")[1]);

    // The master is shared, so forgetting one link also disconnects the other.
    await first.forget();
    expect(await second.isConnected()).toBe(false);
    for (const file of [first.tokenFile, first.certificateFile, first.statusFile]) expect(existsSync(file)).toBe(false);
    // The learnt host key outlives `forget`. If it went too, a changed key would pass as a first
    // contact the next time.
    expect(existsSync(first.knownHostsFile)).toBe(true);
  });

  it("refuses a connection without a token on disk", async () => {
    // `writeCredentials` is left out on purpose, and the sandbox id is not used elsewhere, so no
    // earlier test can have left a token for it.
    const link = newLink({ sandboxId: "sbx-no-token" });
    await expect(link.connect()).rejects.toThrow(new SandboxError(NO_ACCESS));
  });

  it("pins given host keys and refuses a changed one", async () => {
    const pinned = newLink({ sandboxId: "sbx-pinned", knownHosts: world.knownHostsLine("sbx-pinned") });
    pinned.writeCredentials();
    expect(await pinned.connect()).toBeUndefined();
    await pinned.forget();

    // Learnt on first contact, then the sandbox answers with another host key.
    const learnt = newLink({ sandboxId: "sbx-learnt" });
    learnt.writeCredentials();
    await learnt.connect();
    // Ends the master so that the next connect has to check the host key again. Unlike `forget`,
    // it leaves the token in place, so no new `writeCredentials` is needed.
    await learnt.close();
    // This sshd accepts the same user keys but generates its own host key. Moving `target` sends
    // the next tunnel there; afterEach moves it back.
    const other = await world.startSshd();
    world.tunnel.target = other.port;
    await expect(learnt.connect()).rejects.toThrow(HOST_KEY_CHANGED);
    // A pinned key that is not the sandbox's is refused the same way.
    const wrong = newLink({ sandboxId: "sbx-learnt", user: world.user, tunnelUrl: `${world.tunnel.url}?pinned`, knownHosts: world.knownHostsLine("sbx-learnt") });
    // `knownHostsLine` gives the first sshd's key while the tunnel still leads to the second, so
    // the pin cannot match.
    wrong.writeCredentials();
    await expect(wrong.connect()).rejects.toThrow(HOST_KEY_CHANGED);
  });

  it("authenticates with a certificate of the test CA and keeps it across a refresh without one", async () => {
    // A home and key of its own: this key is not in the authorised keys, so a certificate is the
    // one way in, and the bare link must fail first to prove it.
    const certHome = mkdtempSync(join(tmpdir(), "orvan-cert-"));
    const certKey = await ensureKeyPair(certHome);
    const bare = new SshLink(world.link({ sandboxId: "sbx-cert" }), certKey.privateKeyPath, certHome, RUNNER_COMMAND);
    links.push(bare);
    bare.writeCredentials();
    await expect(bare.connect()).rejects.toThrow(KEY_REFUSED);

    const certificate = world.certificate(certKey.publicKey);
    // The spaces around the certificate check that the file gets the trimmed line and a single
    // newline, while `link.link` further down still holds the text as given.
    const link = new SshLink(world.link({ sandboxId: "sbx-cert", certificate: `  ${certificate}  ` }), certKey.privateKeyPath, certHome, RUNNER_COMMAND);
    links.push(link);
    link.writeCredentials();
    expect(readFileSync(link.certificateFile, "utf8")).toBe(`${certificate}\n`);
    expect(await link.connect()).toBeUndefined();
    // Without closing, the connect after the refresh would reuse the master and say nothing about
    // the certificate.
    await link.close();

    // The refresh carries no certificate, so the earlier one has to stay both in the link and on
    // disk. An `expiresAt` of 5 is just after the epoch, and the connect below still works: the
    // value is stored but does not block a connection.
    link.refresh({ token: world.tunnel.token, expiresAt: 5 });
    expect(link.link).toMatchObject({ expiresAt: 5, certificate: `  ${certificate}  ` });
    expect(readFileSync(link.certificateFile, "utf8")).toBe(`${certificate}\n`);
    expect(await link.connect()).toBeUndefined();
    await link.forget();

    // Signed by the right CA, but valid from two hours ago until one hour ago, so the refusal can
    // only come from the dates.
    const expired = new SshLink(
      world.link({ sandboxId: "sbx-cert", certificate: world.certificate(certKey.publicKey, "-2h:-1h") }),
      certKey.privateKeyPath,
      certHome,
      RUNNER_COMMAND,
    );
    links.push(expired);
    expired.writeCredentials();
    await expect(expired.connect()).rejects.toThrow(CERTIFICATE_REFUSED);
    // Credentials of a link without a certificate remove the file.
    bare.writeCredentials();
    // This link has the same sandbox id, user and tunnel as the two with certificates, and so the
    // same file. Leaving it behind would offer a certificate the link no longer has.
    expect(existsSync(bare.certificateFile)).toBe(false);
    // The links are still registered, so afterEach forgets them once more after their home is
    // gone; `forget` has to cope with missing files and a second call.
    await bare.forget();
    rmSync(certHome, { recursive: true, force: true });
  });

  it("a tunnel refused before any data fails with the tunnel's own sentence", async () => {
    world.tunnel.refuse = { code: 4009, reason: "stopped" };
    const link = newLink({ sandboxId: "sbx-stopped" });
    link.writeCredentials();
    await expect(link.connect()).rejects.toThrow("The sandbox is not running. Start it again to keep working in Hybrid.");
  });

  it("a wrong token is refused by the tunnel with its sentence", async () => {
    const link = newLink({ sandboxId: "sbx-token", token: "stale" });
    link.writeCredentials();
    await expect(link.connect()).rejects.toThrow(/sign-in token expired/);
    // Refreshing also rewrites the token on disk, so the same link connects without another
    // `writeCredentials`.
    link.refresh({ token: world.tunnel.token, expiresAt: Date.now() + 60_000 });
    expect(await link.connect()).toBeUndefined();
  });

  it("after the platform closed the tunnel, the next connect reopens it and says why", async () => {
    const link = newLink({ sandboxId: "sbx-limit" });
    link.writeCredentials();
    await link.connect();
    world.tunnel.dropAll(4008, "12h");
    // The tunnel's closing reaches the ssh master a little later, so the test waits until it is
    // gone; connecting sooner could still find the old one.
    await waitUntil(async () => !(await link.isConnected()));
    expect(await link.connect()).toBe(
      "Reconnected to the sandbox. The sandbox connection reached its 12-hour limit and closed. It reconnects on the next command.",
    );
    // The reason is told once. This connect finds the new master running and has nothing to
    // report.
    expect(await link.connect()).toBeUndefined();
  });

  it("forwards a sandbox port to this computer's loopback", async () => {
    const link = newLink({ sandboxId: "sbx-forward" });
    link.writeCredentials();
    // Zero is below the range, 70000 above 65535, and 1.5 is not a whole number; the bad value is
    // on the remote side in some rows and on the local side in others.
    for (const [remote, local] of [[0, 80], [70000, 70000], [80, 1.5]] as const) {
      await expect(forwardPort(link, remote, local)).rejects.toThrow("Ports must be 1-65535");
    }
    // The ports are checked before anything is connected, so the refused calls opened no
    // connection.
    expect(await link.isConnected()).toBe(false);

    const web = createHttpServer((_req, res) => res.end("from the sandbox"));
    await new Promise<void>((done) => web.listen(0, "127.0.0.1", done));
    const remotePort = (web.address() as AddressInfo).port;
    const localPort = await freePort();
    try {
      // Nothing connected the link before, so `forwardPort` has to do that itself.
      expect(await forwardPort(link, remotePort, localPort)).toEqual({ remotePort, localPort, url: `http://localhost:${localPort}` });
      const answer = await fetch(`http://127.0.0.1:${localPort}/`, { signal: AbortSignal.timeout(10_000) });
      expect(await answer.text()).toBe("from the sandbox");
      // A local port that something else holds cannot be forwarded.
      const taken = createServer();
      await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
      const takenPort = (taken.address() as AddressInfo).port;
      await expect(forwardPort(link, remotePort, takenPort)).rejects.toThrow(`Could not forward localhost:${takenPort} to the sandbox: `);
      await new Promise<void>((done) => taken.close(() => done()));
    } finally {
      // `fetch` may keep its connection open for reuse, and `web.close` would wait for it.
      web.closeAllConnections();
      await new Promise<void>((done) => web.close(() => done()));
    }
  });
});

/**
 * Finds a port that is free at this moment without reserving it, so the caller should use it soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once, even
 * with no time left.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((done) => setTimeout(done, 50));
  }
}
