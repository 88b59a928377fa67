import { describe, expect, it } from "vitest";
import { MethodRegistry } from "../src/methods.js";
import { Assembly, type InstallContext } from "../src/subsystem.js";

function assembly(lines: string[] = []) {
  const registry = new MethodRegistry();
  const context: InstallContext = {
    home: "/nowhere",
    root: "/nowhere/runner",
    platform: "linux",
    now: () => 0,
    log: (line) => lines.push(line),
    env: async () => ({}),
    runnerEnv: {},
    events: { host: () => {}, broadcast: () => {}, session: () => {}, backlog: () => 0, gateOpened: async () => {} },
    registry,
  };
  return { parts: new Assembly(context), registry };
}

describe("the runner's assembly of install steps", () => {
  it("closes the last installed first and still closes the rest when one close fails, reporting the first failure", async () => {
    const { parts } = assembly();
    const closed: string[] = [];
    for (const name of ["repos", "hybrid", "sessions", "terminals"]) {
      parts.install({
        value: name,
        close: () => {
          closed.push(name);
          if (name === "sessions" || name === "hybrid") throw new Error(`${name} would not stop`);
        },
      });
    }
    await expect(parts.close()).rejects.toThrow("sessions would not stop");
    expect(closed).toEqual(["terminals", "sessions", "hybrid", "repos"]);
  });

  it("opens the gate once every start has settled, logging a failed one", async () => {
    const lines: string[] = [];
    const { parts } = assembly(lines);
    let finished = false;
    parts.install({ value: 1, start: { failure: "could not start the proxy", run: () => Promise.reject(new Error("port taken")) } });
    parts.install({
      value: 2,
      start: { failure: "unused", run: () => new Promise<void>((resolve) => setTimeout(() => ((finished = true), resolve()), 20)) },
    });
    await parts.ready();
    expect(finished).toBe(true);
    expect(lines).toEqual(["could not start the proxy: port taken"]);
  });

  it("registers every handler set a step returns and merges the features it turns on", () => {
    const { parts, registry } = assembly();
    const value = parts.install({
      value: "sessions",
      handlers: [{ "session.list": async () => ({ sessions: [] }) }, { "tmux.list": async () => ({ sessions: [] }) }],
      feature: { sessions: true },
    });
    parts.install({ value: undefined, feature: { harnesses: ["codex"] } });
    expect(value).toBe("sessions");
    expect(registry.has("session.list") && registry.has("tmux.list")).toBe(true);
    expect(parts.features).toMatchObject({ sessions: true, harnesses: ["codex"], terminals: false });
    // The same method from two steps is a wiring fault, not a silent override.
    expect(() => parts.install({ value: 0, handlers: { "session.list": async () => ({ sessions: [] }) } })).toThrow();
  });
});
