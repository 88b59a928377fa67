/*
 * Checks what the shell hands to the runner at start-up, by plain function calls without
 * processes. runnerMcpCommand builds an argument list, runnerEnv stores it as JSON in an
 * environment variable, and the runner's own runnerCommandFromEnv reads it back, so both ends of
 * the hand-over are tested together. The probe script's path is worked out separately from the
 * application directory.
 */
import { join, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { runnerCommandFromEnv } from "@orvan/runner/main";
import { probeScriptPath, runnerEnv, runnerMcpCommand } from "../src/runnerSpawn.js";

describe("the runner's environment", () => {
  // A packaged program needs no script argument, so a use of appPath would show up as "/unused" in
  // the expected command.
  const command = runnerMcpCommand({ execPath: "/opt/ORVAN/orvan", packaged: true, appPath: "/unused" });

  it("passes the shell's variables on, except the API key and the runtime's own switches", () => {
    const env = runnerEnv(
      {
        PATH: "/usr/bin",
        HOME: "/home/me",
        EMPTY: "",
        UNSET: undefined,
        ORVAN_API_KEY: "orv_secret",
        ORVAN_API_BASE_URL: "http://127.0.0.1:9",
        NODE_OPTIONS: "--inspect",
        ELECTRON_RUN_AS_NODE: "1",
        ORVAN_PROBE_SCRIPT: "/elsewhere/probe.sh",
      },
      { command, probeScript: "/opt/ORVAN/probe.sh" },
    );
    // An empty variable is passed on as it is, while an inherited probe path gives way to the one
    // passed in.
    expect(env).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/me",
      EMPTY: "",
      ORVAN_API_BASE_URL: "http://127.0.0.1:9",
      ORVAN_PROBE_SCRIPT: "/opt/ORVAN/probe.sh",
      ORVAN_RUNNER_MCP_COMMAND: '["/opt/ORVAN/orvan","--orvan-runner-mcp"]',
    });
  });

  it.each([
    [{ execPath: "/opt/ORVAN/orvan", packaged: true, appPath: "/opt/ORVAN/app" }, ["/opt/ORVAN/orvan", "--orvan-runner-mcp"]],
    [{ execPath: "/usr/bin/node", packaged: false, appPath: "/src/orvan/dist/main.js" }, ["/usr/bin/node", "/src/orvan/dist/main.js", "--orvan-runner-mcp"]],
  ])("the runner reads back the command line of %j", (facts, expected) => {
    const env = runnerEnv({}, { command: runnerMcpCommand(facts), probeScript: "/p" });
    expect(runnerCommandFromEnv(env, () => {})).toEqual(expected);
  });

  it.each([
    [join(sep, "opt", "ORVAN", "resources", "app"), join(sep, "opt", "ORVAN", "resources", "app", "probe.sh")],
    [join(sep, "opt", "ORVAN", "resources", "app.asar"), join(sep, "opt", "ORVAN", "resources", "app.asar.unpacked", "probe.sh")],
    [join(sep, "opt", "asar", "app"), join(sep, "opt", "asar", "app", "probe.sh")],
  ])("finds the probe script beside %s at %s", (dir, expected) => {
    // An asar archive is a single file, so the script is looked for in the unpacked directory
    // beside it. The last row shows that a directory merely named "asar" changes nothing.
    expect(probeScriptPath(dir)).toBe(expected);
  });
});
