// startDaemon in this process: what it refuses, and what it leaves when it cannot go on.
import * as fs from "node:fs";
import { createServer, type Server } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { daemonPaths, type DaemonPaths } from "../../src/daemon/layout.js";
import { DaemonStartError, startDaemon } from "../../src/daemon/serve.js";
import type { Runner } from "../../src/main.js";

let dir: string;
let paths: DaemonPaths;
let other: Server | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-serve-"));
  paths = daemonPaths(path.join(dir, "runner"));
  fs.mkdirSync(paths.root);
});

afterEach(async () => {
  if (other) await new Promise<void>((done) => other?.close(() => done()));
  other = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const lines: string[] = [];
const options = (startRunner: () => Promise<Runner>) => ({ paths, install: "/install", version: "0.0.0", startRunner, log: (line: string) => lines.push(line) });
const never = () => new Promise<Runner>(() => {});

describe("startDaemon", () => {
  it.each([
    {
      name: "a file that is not a socket where the socket goes",
      setup: async () => fs.writeFileSync(paths.socket, "mine"),
      pattern: /is in the way of the runner's socket: it is not a socket\.$/,
    },
    {
      name: "another program listening on the socket",
      setup: async () => {
        other = createServer((socket) => socket.end());
        await new Promise<void>((done) => other?.listen(paths.socket, done));
      },
      pattern: /^Another program answers on .*runner\.sock\.$/,
    },
  ])("refuses $name, and leaves no record behind", async ({ setup, pattern }) => {
    await setup();
    const before = fs.statSync(paths.socket).ino;
    const started = startDaemon(options(never));
    await expect(started).rejects.toBeInstanceOf(DaemonStartError);
    await expect(started).rejects.toThrow(pattern);
    expect(fs.existsSync(paths.record)).toBe(false);
    expect(fs.statSync(paths.socket).ino).toBe(before);
  });

  it("stops with exit code 1 when its runner cannot start, clearing its record and socket", async () => {
    const daemon = await startDaemon(options(() => Promise.reject(new Error("the disk is full"))));
    expect(await daemon.stopped).toBe(1);
    expect(lines).toContain("could not start the runner: the disk is full");
    expect(fs.readdirSync(paths.root)).toEqual([]);
  });
});
