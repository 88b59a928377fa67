// The Machine view's agent programs are the ones the runner starts, wherever they were found.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodexAdapter } from "../../src/adapters/codex/index.js";
import { OpenCodeAdapter } from "../../src/adapters/opencode/index.js";
import { harnessPrograms } from "../../src/machine/handlers.js";
import { PROGRAMS } from "../support/harnessPrograms.js";

let home: string;
beforeAll(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "orvan-programs-")));
  mkdirSync(join(home, ".opencode", "bin"), { recursive: true });
  symlinkSync(PROGRAMS.opencode, join(home, ".opencode", "bin", "opencode"));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("harnessPrograms", () => {
  it("reports OpenCode in its installer's folder, off PATH, and Codex missing from PATH as not found", async () => {
    const env = { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home, XDG_DATA_HOME: join(home, "data") };
    const clis = await harnessPrograms([new OpenCodeAdapter({ env: async () => env }), new CodexAdapter({ env: async () => env })]);
    expect(clis).toEqual([
      { name: "opencode", version: expect.stringMatching(/^\d+\.\d+\.\d+$/), loggedIn: false, path: join(home, ".opencode", "bin", "opencode") },
      { name: "codex", version: null, loggedIn: null, path: null },
    ]);
  }, 60_000);

  it("names the provider Codex's own configuration works through when it is not signed in", async () => {
    const codexHome = join(home, "codex-provider");
    mkdirSync(codexHome, { recursive: true });
    writeFileSync(join(codexHome, "config.toml"), 'model_provider = "local"\n[model_providers.local]\nbase_url = "http://127.0.0.1:1/v1"\n');
    const env = { PATH: `${dirname(PROGRAMS.codex)}:${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home, CODEX_HOME: codexHome };
    const [codex] = await harnessPrograms([new CodexAdapter({ env: async () => env })]);
    expect(codex).toMatchObject({ name: "codex", version: expect.stringMatching(/^\d+\.\d+\.\d+$/), loggedIn: false, provider: "local" });
  }, 60_000);
});
