// The ssh-tunnel mode as ssh runs it: the real runner program against a WebSocket stand-in.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { tunnelCloseMessage } from "../../src/sandbox/tunnel.js";
import { RUNNER_COMMAND } from "./sandboxWorld.js";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function tunnel(args: string[], input: (write: (text: string) => void, end: () => void) => void = (_w, end) => end()): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(RUNNER_COMMAND[0], [...RUNNER_COMMAND.slice(1), "ssh-tunnel", ...args], { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`tunnel did not end: ${stderr}`));
    }, 15_000);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on("error", () => {});
    input((text) => child.stdin.write(text), () => child.stdin.end());
  });
}

let dir: string;
let server: WebSocketServer;
let url: string;
/** What the stand-in does with the next connection. */
let behave: (socket: import("ws").WebSocket, messages: Buffer[]) => void;
let received: Buffer[][] = [];
let headers: Array<string | undefined> = [];
/** Holds the opening handshake this long, so bytes queue on the client first. */
let holdMs = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvan-tunnel-"));
  writeFileSync(join(dir, "token"), "secret-token\n");
  server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: (_info, done) => setTimeout(() => done(true), holdMs),
  });
  await new Promise<void>((done) => server.once("listening", () => done()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/t`;
  server.on("connection", (socket, request) => {
    headers.push(request.headers.authorization);
    const messages: Buffer[] = [];
    received.push(messages);
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) messages.push(data);
    });
    behave(socket, messages);
  });
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

describe("tunnelCloseMessage", () => {
  it.each([
    [1000, "", "The sandbox connection ended."],
    [4001, "", "ORVAN refused the sandbox connection because its sign-in token expired. It reconnects once the app passes a fresh one."],
    [4003, "SSH is disabled", "SSH is turned off for this sandbox in its organization's settings, so Hybrid cannot reach it."],
    [4003, "ssh is disabled", "You don't have access to this sandbox's SSH connection."],
    [4004, "", "The sandbox no longer exists."],
    [4008, "", "The sandbox connection reached its 12-hour limit and closed. It reconnects on the next command."],
    [4009, "", "The sandbox is not running. Start it again to keep working in Hybrid."],
    [4409, "", "The sandbox is still updating its SSH keys. Try again in a moment."],
    [1011, "upstream Connect Failed", "The sandbox has no SSH server running yet. It is installed when the app registers the key or certificate; try again once that finishes."],
    [1011, "reset", "The sandbox's SSH connection dropped. It reconnects on the next command."],
    [1001, "", "The connection to ORVAN dropped (network or an hour without traffic). It reconnects on the next command."],
    [1006, "", "The connection to ORVAN dropped (network or an hour without traffic). It reconnects on the next command."],
    [4500, "busy", "The sandbox connection closed (4500: busy)."],
    [4500, "", "The sandbox connection closed (4500)."],
  ])("code %i with reason %j", (code, reason, sentence) => {
    expect(tunnelCloseMessage(code, reason)).toBe(sentence);
  });
});

describe("the ssh-tunnel mode", () => {
  it("sends the bearer token, queues early bytes in order and passes the server's bytes out", async () => {
    holdMs = 300;
    received = [];
    headers = [];
    behave = (socket, messages) => {
      socket.send(Buffer.from("hello from sshd"), { binary: true });
      socket.send("a text frame is ignored");
      const check = setInterval(() => {
        if (Buffer.concat(messages).toString() === "one two three") {
          clearInterval(check);
          socket.close(1000);
        }
      }, 10);
    };
    const status = join(dir, "status-ok");
    const result = await tunnel(["--token-file", join(dir, "token"), "--status-file", status, url], (write) => {
      write("one ");
      write("two ");
      write("three");
    });
    holdMs = 0;
    expect(headers).toEqual(["Bearer secret-token"]);
    expect(Buffer.concat(received[0]).toString()).toBe("one two three");
    expect(result).toEqual({ code: 0, stdout: "hello from sshd", stderr: "" });
    expect(JSON.parse(readFileSync(status, "utf8"))).toMatchObject({ code: 1000, reason: "", message: "The sandbox connection ended.", opened: true });
    expect(statSync(status).mode & 0o777).toBe(0o600);
  });

  it.each([
    [4013, "", "Your organization already has 30 open sandbox connections, the most allowed. Close a Hybrid Chat or a sandbox terminal and try again."],
    [1011, "Connect Failed", "The sandbox has no SSH server running yet. It is installed when the app registers the key or certificate; try again once that finishes."],
    [4500, "busy", "The sandbox connection closed (4500: busy)."],
  ])("a refusal with code %i is recorded unopened, reported to ssh and exits 1", async (code, reason, sentence) => {
    behave = (socket) => socket.close(code, reason);
    const status = join(dir, `status-${code}`);
    const result = await tunnel(["--token-file", join(dir, "token"), "--status-file", status, url], () => {});
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`ORVAN: ${sentence}\n`);
    const record = JSON.parse(readFileSync(status, "utf8")) as Record<string, unknown>;
    expect(record).toMatchObject({ code, reason, message: sentence, opened: false });
    expect(typeof record.at).toBe("number");
  });

  it("the end of ssh's input closes the tunnel with 1000", async () => {
    let closedWith: number | undefined;
    behave = (socket) => socket.on("close", (code) => (closedWith = code));
    const result = await tunnel(["--token-file", join(dir, "token"), url]);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe("");
    await new Promise((done) => setTimeout(done, 50));
    expect(closedWith).toBe(1000);
  });

  it.each([
    [["--token-file", "x"]],
    [["--status-file", "s", "wss://host/x"]],
    [["--token-file", "x", "https://host/x"]],
  ])("a usage error %j exits 2 with the usage line", async (args) => {
    const result = await tunnel(args);
    expect(result).toEqual({
      code: 2,
      stdout: "",
      stderr: "Usage: orvan-runner ssh-tunnel --token-file <file> [--status-file <file>] <wss url>\n",
    });
  });

  it("an unreadable token file fails through the entry", async () => {
    const result = await tunnel(["--token-file", join(dir, "missing"), url]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^orvan-runner: .*ENOENT/);
  });
});
