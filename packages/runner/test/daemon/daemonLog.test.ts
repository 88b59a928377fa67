// The daemon's log keeps itself and one older generation, whatever the daemon writes.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DaemonLog, rotateIfFull } from "../../src/daemon/daemonLog.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-daemon-log-"));
  file = path.join(dir, "daemon.log");
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("DaemonLog", () => {
  it("moves a full log aside before a write would pass the limit, keeping one older generation", () => {
    const log = new DaemonLog(file, 100);
    for (let n = 0; n < 10; n++) log.write(`line ${n} ${"x".repeat(30)}\n`);
    log.close();
    const current = fs.readFileSync(file, "utf8");
    const older = fs.readFileSync(`${file}.1`, "utf8");
    expect(current.length).toBeLessThanOrEqual(100);
    expect(older.length).toBeLessThanOrEqual(100);
    // The last lines, whole and in order, across the two files; nothing else is kept.
    expect((older + current).split("\n").filter(Boolean).map((line) => line.split(" ")[1])).toEqual(["6", "7", "8", "9"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["daemon.log", "daemon.log.1"]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    { size: 99, rotated: false },
    { size: 100, rotated: true },
  ])("at start, rotates a log of $size bytes against a limit of 100: $rotated", ({ size, rotated }) => {
    fs.writeFileSync(file, "x".repeat(size));
    rotateIfFull(file, 100);
    expect(fs.existsSync(`${file}.1`)).toBe(rotated);
    expect(fs.existsSync(file)).toBe(!rotated);
  });
});
