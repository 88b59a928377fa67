import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mainLogLine, RotatingLog, RUNNER_LOG_LIMIT_BYTES, supervisorLogLines } from "../src/rotatingLog.js";

describe("RotatingLog", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvan-log-"));
    file = join(dir, "logs", "runner.log");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it("creates its folder and a private file, and appends text as UTF-8 and bytes unchanged", () => {
    const log = new RotatingLog(file);
    log.write("héllo\n");
    log.write(Uint8Array.from([0xff, 0x0a]));
    log.close();
    expect(readFileSync(file)).toEqual(Buffer.concat([Buffer.from("héllo\n", "utf8"), Buffer.from([0xff, 0x0a])]));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("rotates at 1 MiB, keeping only runner.log and runner.log.1", () => {
    const log = new RotatingLog(file);
    const chunk = Buffer.alloc(400 * 1024, "a");
    log.write(chunk);
    log.write(chunk);
    expect(readdirSync(join(dir, "logs"))).toEqual(["runner.log"]);
    log.write(Buffer.alloc(400 * 1024, "b"));
    log.write(Buffer.alloc(10, "c"));
    log.write(Buffer.alloc(700 * 1024, "d"));
    log.close();
    expect(readdirSync(join(dir, "logs")).sort()).toEqual(["runner.log", "runner.log.1"]);
    // Buffer.equals: a deep comparison of a megabyte byte by byte is needlessly slow.
    expect(readFileSync(`${file}.1`).equals(Buffer.concat([Buffer.alloc(400 * 1024, "b"), Buffer.alloc(10, "c")]))).toBe(true);
    expect(readFileSync(file).equals(Buffer.alloc(700 * 1024, "d"))).toBe(true);
  });

  it("writes a chunk above the limit whole, into an empty or a fresh file", () => {
    const big = Buffer.alloc(RUNNER_LOG_LIMIT_BYTES + 5, "x");
    const log = new RotatingLog(file);
    log.write(big);
    expect(statSync(file).size).toBe(big.length);
    log.write("next\n");
    log.write(big);
    log.close();
    expect(readFileSync(`${file}.1`, "utf8")).toBe("next\n");
    expect(statSync(file).size).toBe(big.length);
    expect(readdirSync(join(dir, "logs")).sort()).toEqual(["runner.log", "runner.log.1"]);
  });

  it("counts what an earlier run left in the file, also after close", () => {
    const log = new RotatingLog(join(dir, "runner.log"), 100);
    writeFileSync(join(dir, "runner.log"), "x".repeat(90));
    log.write("y".repeat(5));
    log.close();
    log.write("z".repeat(10));
    log.close();
    expect(readFileSync(join(dir, "runner.log.1"), "utf8")).toBe(`${"x".repeat(90)}${"y".repeat(5)}`);
    expect(readFileSync(join(dir, "runner.log"), "utf8")).toBe("z".repeat(10));
  });

  it("drops what it cannot write instead of failing, and writes again once it can", () => {
    writeFileSync(join(dir, "logs"), "a file where the folder belongs");
    const log = new RotatingLog(file);
    expect(() => log.write("lost\n")).not.toThrow();
    rmSync(join(dir, "logs"));
    log.write("kept\n");
    log.close();
    expect(readFileSync(file, "utf8")).toBe("kept\n");
  });

  it("writes the supervisor's states and messages as the shell's own lines", () => {
    const lines: string[] = [];
    const at = new Date(Date.UTC(2026, 11, 29, 22, 5, 1, 7));
    const { onState, log } = supervisorLogLines((line) => void lines.push(line), () => at);
    onState("running");
    log("runner missed health ping 1");
    expect(lines).toEqual(["[main 2026-12-29T22:05:01.007Z] runner running\n", "[main 2026-12-29T22:05:01.007Z] runner missed health ping 1\n"]);
    expect(mainLogLine("x")).toMatch(/^\[main \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] x\n$/);
  });
});
