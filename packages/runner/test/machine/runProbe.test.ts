// runProbe with scripts of the test's own: what the script is given, and how
// each way of failing is reported.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RPC_ERROR, type ProbeSnapshot } from "@orvan/protocol";
import { createRunner } from "../../src/main.js";
import { machineHandlers } from "../../src/machine/handlers.js";
import { PROBE_MAX_OUTPUT, runProbe, type ProbeOptions } from "../../src/machine/probe.js";
import { MethodRegistry, RunnerError } from "../../src/methods.js";

const snapshot: ProbeSnapshot = {
  v: 1,
  takenAt: 1_700_000_000_000,
  host: { hostname: "box", os: "Debian", kernel: "6.1", arch: "x86_64" },
  cpu: { cores: 4, load1: 0.1, load5: 0.2, load15: 0.3 },
  memory: { totalBytes: 1024, availableBytes: 512 },
  disks: [],
  processes: [],
  ports: [],
  tmux: [],
  repos: [],
  clis: [],
};

let dir: string;
let seen: string;
let recorder: string;

/** A script that prints `body`'s output; every script records its arguments and PROBE_TMUX_SOCKET. */
function script(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, body);
  return file;
}

function recorded(): { args: string[]; socket: string } {
  const [socket = "", ...args] = readFileSync(seen, "utf8").split("\0").slice(0, -1);
  return { socket, args };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvan-runprobe-"));
  seen = join(dir, "seen");
  writeFileSync(join(dir, "snapshot.json"), JSON.stringify(snapshot));
  recorder = script(
    "record.sh",
    `printf '%s\\0' "\${PROBE_TMUX_SOCKET-unset}" "$@" > '${seen}'\ncat '${join(dir, "snapshot.json")}'\n`,
  );
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("what the probe is given", () => {
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/home/someone", PROBE_TMUX_SOCKET: "inherited" };
  const cases: [string, readonly string[] | undefined, ProbeOptions, { args: string[]; socket: string }][] = [
    ["the request's roots", ["/a", "/b c"], { roots: ["/configured"] }, { args: ["/a", "/b c"], socket: "unset" }],
    ["an empty list means no roots, not the defaults", [], { roots: ["/configured"] }, { args: [], socket: "unset" }],
    ["relative roots are dropped", ["rel", "/abs", "./x", "-rf"], {}, { args: ["/abs"], socket: "unset" }],
    ["the configured roots without a request's", undefined, { roots: ["/configured", "also-relative"] },
      { args: ["/configured"], socket: "unset" }],
    ["the home folder's projects and code without any", undefined, {},
      { args: ["/home/someone/projects", "/home/someone/code"], socket: "unset" }],
    ["the given home over HOME", undefined, { home: "/h" }, { args: ["/h/projects", "/h/code"], socket: "unset" }],
    ["the runner's tmux socket", [], { tmuxSocket: "orvan-sock" }, { args: [], socket: "orvan-sock" }],
  ];

  it.each(cases)("%s", async (_name, roots, options, expected) => {
    await expect(runProbe(roots, { script: recorder, env, ...options })).resolves.toEqual(snapshot);
    expect(recorded()).toEqual(expected);
  });

  it("runs ORVAN_PROBE_SCRIPT when it is set, and the given script over it", async () => {
    const other = script("other.sh", `printf '%s\\0' other > '${seen}'\ncat '${join(dir, "snapshot.json")}'\n`);
    await runProbe([], { env: { ...env, ORVAN_PROBE_SCRIPT: other } });
    expect(readFileSync(seen, "utf8")).toBe("other\0");
    await runProbe([], { env: { ...env, ORVAN_PROBE_SCRIPT: other }, script: recorder });
    expect(recorded().socket).toBe("unset");
  });
});

describe("a probe that fails", () => {
  const wrongVersion = JSON.stringify({ ...snapshot, v: 2 });
  const badPort = JSON.stringify({ ...snapshot, ports: [{ port: -1, address: "::", pid: null, command: null, cwd: null }] });
  const cases: [string, string, number | undefined, string | RegExp][] = [
    ["prints a snapshot of another version", `printf '%s' '${wrongVersion}'`, undefined, "The machine probe: $.v: expected 1"],
    ["prints a port that is not a count", `printf '%s' '${badPort}'`, undefined,
      "The machine probe: $.ports[0].port: expected a non-negative integer, got number"],
    ["prints nothing", "exit 0", undefined, "The machine probe printed invalid JSON"],
    ["prints half a record", `printf '{"v":1,'`, undefined, "The machine probe printed invalid JSON"],
    ["exits with a code", "echo 'no /proc here' >&2; exit 3", undefined, "The machine probe failed: no /proc here"],
    ["exits with a code and says nothing", "exit 4", undefined, /^The machine probe failed: .*4/],
    ["runs out of time", "sleep 5", 300, "The machine probe failed: /bin/sh did not finish within 300 ms"],
    ["prints more than 16 MiB", `head -c ${PROBE_MAX_OUTPUT + 1} /dev/zero | tr '\\0' ' '`, undefined,
      `The machine probe failed: it printed more than ${PROBE_MAX_OUTPUT} bytes`],
  ];

  it.each(cases)("%s", async (name, body, timeoutMs, message) => {
    const file = script(`${name.replace(/\W+/g, "-")}.sh`, `${body}\n`);
    const failure = await runProbe([], { script: file, env: { PATH: process.env.PATH ?? "" }, timeoutMs }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RunnerError);
    expect((failure as RunnerError).code).toBe(RPC_ERROR.internalError);
    if (typeof message === "string") expect((failure as RunnerError).message).toBe(message);
    else expect((failure as RunnerError).message).toMatch(message);
  });

  it("leaves nothing behind when the real probe is stopped part-way", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "orvan-runprobe-tmp-"));
    try {
      const env = { PATH: "/usr/bin:/bin", HOME: scratch, TMPDIR: scratch };
      await expect(runProbe([], { env, timeoutMs: 30 })).rejects.toThrow("The machine probe failed: /bin/sh did not finish within 30 ms");
      expect(readdirSync(scratch)).toEqual([]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("fails when the script cannot be found", async () => {
    await expect(runProbe([], { script: join(dir, "missing.sh"), env: {} })).rejects.toThrow(/^The machine probe failed: /);
  });
});

describe("machine.snapshot", () => {
  it("answers through the registry with the request's roots, checked against the catalogue", async () => {
    const registry = new MethodRegistry();
    registry.registerAll(machineHandlers({ script: recorder, env: { HOME: "/h" }, roots: ["/configured"] }));
    await expect(registry.dispatch("machine.snapshot", { roots: ["/x"] })).resolves.toEqual(snapshot);
    expect(recorded().args).toEqual(["/x"]);
    await expect(registry.dispatch("machine.snapshot", {})).resolves.toEqual(snapshot);
    expect(recorded().args).toEqual(["/configured"]);
    await expect(registry.dispatch("machine.snapshot", { roots: "/x" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: "params.roots: expected array, got string",
    });
  });

  it("runs under the runner environment the runner was created with, not this process's", async () => {
    const home = mkdtempSync(join(tmpdir(), "orvan-runprobe-home-"));
    const runner = createRunner({
      home,
      root: join(home, "state"),
      log: () => {},
      env: async () => ({ PATH: "/nonexistent" }),
      // No harness programs to look for: the snapshot is then the script's alone.
      adapters: [],
      runnerEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", ORVAN_PROBE_SCRIPT: recorder },
    });
    try {
      // Only the runner environment names the recording script; this process's would run the real probe.
      await expect(runner.registry.dispatch("machine.snapshot", { roots: ["/r"] })).resolves.toEqual(snapshot);
      expect(recorded().args).toEqual(["/r"]);
    } finally {
      await runner.close();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("is served by the runner, which lists the machine feature", () => {
    const home = mkdtempSync(join(tmpdir(), "orvan-runprobe-home-"));
    try {
      const runner = createRunner({ home, root: join(home, "state"), log: () => {} });
      expect(runner.registry.has("machine.snapshot")).toBe(true);
      expect(runner.capabilities.features).toContain("machine");
      void runner.close();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
