// Every folder that holds the shell's state is its owner's alone: made 0700,
// and an existing one that others could read is closed to them.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SingleInstanceLock } from "../src/platform/singleInstanceLock.js";
import { RotatingLog } from "../src/rotatingLog.js";
import { saveSettings } from "../src/settings.js";

const modeOf = (path: string) => statSync(path).mode & 0o777;

const writers: Array<[string, string, (folder: string) => Promise<void>]> = [
  [
    "the runner log",
    ".orvan/logs",
    async (folder) => {
      const log = new RotatingLog(join(folder, "runner.log"));
      log.write("line\n");
      log.close();
    },
  ],
  ["the settings", ".config/ORVAN", async (folder) => saveSettings(join(folder, "settings.json"), { developerMode: false })],
  [
    "the single-instance lock",
    "profile",
    async (folder) => {
      const lock = new SingleInstanceLock(join(folder, "instance.sock"), () => undefined);
      expect(await lock.acquire(["node"])).toBe(true);
      lock.release();
    },
  ],
];

describe("the shell's state folders", () => {
  let home: string;
  let umask: number;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "orvan-folders-"));
    // An ordinary umask, under which a plain mkdir gives 0755.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(home, { recursive: true, force: true });
  });

  it.each(writers)("%s makes %s and its missing parents 0700", async (_what, relative, write) => {
    const folder = join(home, relative);
    await write(folder);
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(join(folder, ".."))).toBe(0o700);
  });

  it.each(writers)("%s closes an existing %s that others could read", async (_what, relative, write) => {
    const folder = join(home, relative);
    mkdirSync(folder, { recursive: true });
    chmodSync(folder, 0o755);
    await write(folder);
    expect(modeOf(folder)).toBe(0o700);
  });
});
