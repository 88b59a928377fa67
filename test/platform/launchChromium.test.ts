import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserArgs, findBrowser } from "../../src/platform/chromium/launchChromium.js";

describe("finding the browser", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-find-"));
    for (const name of ["google-chrome", "my-chrome"]) {
      await writeFile(join(dir, name), "#!/bin/sh\n");
      await chmod(join(dir, name), 0o755);
    }
    await writeFile(join(dir, "chromium"), "not executable");
  });
  afterAll(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it.each([
    ["the first known name on PATH that can run", {}, "google-chrome"],
    ["a program named in the setting, by path", { setting: "MY" }, "my-chrome"],
    ["a program named in the setting, found on PATH", { setting: "my-chrome" }, "my-chrome"],
  ])("takes %s", (_, options: { setting?: string }, expected) => {
    const setting = options.setting === "MY" ? join(dir, "my-chrome") : options.setting;
    expect(findBrowser({ setting, path: `/nonexistent:${dir}` })).toBe(join(dir, expected));
  });

  it("says so when there is none", () => {
    expect(() => findBrowser({ path: "/nonexistent" })).toThrow(/No Chrome or Chromium was found/);
    expect(() => findBrowser({ setting: join(dir, "chromium"), path: dir })).toThrow(/not at/);
  });

  it("uses the real program behind Debian's wrapper script", () => {
    expect(findBrowser({ path: "/usr/bin" })).toBe("/usr/lib/chromium/chromium");
  });
});

describe("browser flags", () => {
  const base = { executable: "x", userDataDir: "/p", env: {} };
  it.each([
    ["headless, as root", { headless: true, runningAsRoot: true }, ["--headless", "--disable-gpu", "--no-sandbox", "about:blank"], ["--app=about:blank"]],
    [
      "in a window, as a user",
      { headless: false, runningAsRoot: false, initialBackground: "#0b0b0f" },
      ['--app=data:text/html,<html style="background:%230b0b0f"><title></title></html>'],
      ["--no-sandbox", "--headless", "--disable-gpu", "--app=about:blank"],
    ],
  ])("%s", (_, options, present, absent) => {
    const args = browserArgs({ ...base, ...options });
    for (const flag of [
      "--remote-debugging-pipe",
      "--user-data-dir=/p",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      ...present,
    ]) {
      expect(args).toContain(flag);
    }
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("forces the device scale factor when asked", () => {
    expect(browserArgs({ ...base, headless: true, runningAsRoot: false, deviceScaleFactor: "2" })).toContain("--force-device-scale-factor=2");
  });
});
