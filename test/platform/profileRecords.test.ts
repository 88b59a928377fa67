// The browser profiles' records of what they showed: history saving turned off
// without losing other preferences, and the session-restore files removed.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { preventSessionRecords, removeSessionRecords, turnHistoryOff } from "../../src/platform/chromium/profileRecords.js";

describe("browser profile records", () => {
  let dir: string;
  const prefsFile = () => join(dir, "Default", "Preferences");
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvan-profile-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["no preferences yet", undefined, { history: { saving_disabled: true } }],
    ["other preferences", JSON.stringify({ intl: { accept_languages: "fr" }, history: { deleting_enabled: true } }), { intl: { accept_languages: "fr" }, history: { deleting_enabled: true, saving_disabled: true } }],
    ["history saving turned back on", JSON.stringify({ history: { saving_disabled: false } }), { history: { saving_disabled: true } }],
    ["a damaged file", "{not json", { history: { saving_disabled: true } }],
    ["a list instead of preferences", "[1]", { history: { saving_disabled: true } }],
  ])("turns history saving off over %s", (_what, before, after) => {
    if (before !== undefined) {
      mkdirSync(join(dir, "Default"), { recursive: true });
      writeFileSync(prefsFile(), before);
    }
    turnHistoryOff(dir);
    expect(JSON.parse(readFileSync(prefsFile(), "utf8"))).toEqual(after);
    expect(readdirSync(join(dir, "Default"))).toEqual(["Preferences"]);
  });

  it("removes every session-restore record and nothing else", () => {
    mkdirSync(join(dir, "Default", "Sessions"), { recursive: true });
    writeFileSync(join(dir, "Default", "Sessions", "Session_1"), "x");
    writeFileSync(join(dir, "Default", "Current Session"), "x");
    writeFileSync(join(dir, "Default", "Cookies"), "keep");
    removeSessionRecords(dir);
    expect(readdirSync(join(dir, "Default"))).toEqual(["Cookies"]);
    // Nothing there at all is not an error.
    expect(() => removeSessionRecords(join(dir, "missing"))).not.toThrow();
  });

  it("puts files where the session folders would be, replacing what was there", () => {
    mkdirSync(join(dir, "Default", "Sessions"), { recursive: true });
    writeFileSync(join(dir, "Default", "Sessions", "Session_1"), "x");
    writeFileSync(join(dir, "Default", "Last Tabs"), "x");
    preventSessionRecords(dir);
    expect(readdirSync(join(dir, "Default")).sort()).toEqual(["Sessions", "Sessions_Encrypted"]);
    for (const name of ["Sessions", "Sessions_Encrypted"]) expect(statSync(join(dir, "Default", name)).isFile()).toBe(true);
  });
});
