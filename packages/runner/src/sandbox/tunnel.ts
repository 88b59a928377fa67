// The ssh-tunnel mode: ssh's proxy command. Joins standard input and output to the
// sandbox's WebSocket tunnel and, when it closes, leaves a status record and a sentence.
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import type { TunnelStatus } from "./sshLink.js";
import { writePrivate } from "./sshLink.js";

export const TUNNEL_USAGE = "Usage: orvan-runner ssh-tunnel --token-file <file> [--status-file <file>] <wss url>";

/** The sentence for the person for a tunnel close, by the platform's codes. */
export function tunnelCloseMessage(code: number, reason: string): string {
  switch (code) {
    case 1000:
      return "The sandbox connection ended.";
    case 4001:
      return "ORVAN refused the sandbox connection because its sign-in token expired. It reconnects once the app passes a fresh one.";
    case 4003:
      return reason === "SSH is disabled"
        ? "SSH is turned off for this sandbox in its organization's settings, so Hybrid cannot reach it."
        : "You don't have access to this sandbox's SSH connection.";
    case 4004:
      return "The sandbox no longer exists.";
    case 4008:
      return "The sandbox connection reached its 12-hour limit and closed. It reconnects on the next command.";
    case 4009:
      return "The sandbox is not running. Start it again to keep working in Hybrid.";
    case 4013:
      return "Your organization already has 30 open sandbox connections, the most allowed. Close a Hybrid Chat or a sandbox terminal and try again.";
    case 4409:
      return "The sandbox is still updating its SSH keys. Try again in a moment.";
    case 1011:
      return /connect failed/i.test(reason)
        ? "The sandbox has no SSH server running yet. It is installed when the app registers the key or certificate; try again once that finishes."
        : "The sandbox's SSH connection dropped. It reconnects on the next command.";
    case 1001:
    case 1006:
      return "The connection to ORVAN dropped (network or an hour without traffic). It reconnects on the next command.";
    default:
      return reason === "" ? `The sandbox connection closed (${code}).` : `The sandbox connection closed (${code}: ${reason}).`;
  }
}

export interface TunnelIo {
  stdin: NodeJS.ReadableStream & { destroy?: () => void; pause(): unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  setExitCode(code: number): void;
  now(): number;
}

function processIo(): TunnelIo {
  return {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    setExitCode: (code) => {
      process.exitCode = code;
    },
    now: Date.now,
  };
}

function flag(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

/** False without doing anything unless the first argument is "ssh-tunnel"; else runs the tunnel to its end. */
export async function sshTunnelCli(args: readonly string[], io: TunnelIo = processIo()): Promise<boolean> {
  if (args[0] !== "ssh-tunnel") return false;
  const tokenFile = flag(args, "--token-file");
  const statusFile = flag(args, "--status-file");
  const url = args.length > 1 ? args[args.length - 1] : undefined;
  if (tokenFile === undefined || url === undefined || !(url.startsWith("ws://") || url.startsWith("wss://"))) {
    io.stderr.write(`${TUNNEL_USAGE}\n`);
    io.setExitCode(2);
    return true;
  }
  const token = readFileSync(tokenFile, "utf8").trim();
  await runTunnel(url, token, statusFile, io);
  return true;
}

function runTunnel(url: string, token: string, statusFile: string | undefined, io: TunnelIo): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
    const queued: Buffer[] = [];
    let opened = false;
    let ended = false;

    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      if (socket.readyState === WebSocket.OPEN) socket.send(bytes, { binary: true });
      else if (socket.readyState === WebSocket.CONNECTING) queued.push(bytes);
    };
    const onEnd = () => {
      // ssh closed its side.
      if (socket.readyState === WebSocket.OPEN) socket.close(1000);
      else if (socket.readyState === WebSocket.CONNECTING) ended = true;
    };
    io.stdin.on("data", onData);
    io.stdin.on("end", onEnd);

    socket.on("open", () => {
      for (const bytes of queued.splice(0)) socket.send(bytes, { binary: true });
      if (ended) socket.close(1000);
    });
    socket.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary) return;
      opened = true;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      io.stdout.write(bytes);
    });
    // The close notice that follows an error does the work.
    socket.on("error", () => {});
    socket.on("close", (code: number, reasonBytes: Buffer) => {
      const reason = reasonBytes.toString("utf8");
      const message = tunnelCloseMessage(code, reason);
      if (statusFile !== undefined) {
        const status: TunnelStatus = { code, reason, message, at: io.now(), opened };
        try {
          writePrivate(statusFile, JSON.stringify(status));
        } catch {
          // The status only explains; the exit status and the sentence below still tell.
        }
      }
      if (code !== 1000) io.stderr.write(`ORVAN: ${message}\n`);
      io.setExitCode(code === 1000 ? 0 : 1);
      io.stdin.off("data", onData);
      io.stdin.off("end", onEnd);
      io.stdin.pause();
      io.stdin.destroy?.();
      resolve();
    });
  });
}
