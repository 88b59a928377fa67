// The runner-wide resume and failover choices: kept in the runner's state, answered through the
// method table, and taken by each Chat that starts without its own.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LimitDefaults } from "@orvan/protocol";
import { MethodRegistry, RunnerError } from "../../src/methods.js";
import { LimitDefaultsStore, limitDefaultsHandlers } from "../../src/session/limitDefaults.js";
import { until } from "./fixtures/scripted.js";
import { makeWorld, startParams, type World } from "./fixtures/world.js";

const OFF: LimitDefaults = { resumeOnLimit: false, failoverOnLimit: false };

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-limit-defaults-"));
  file = path.join(dir, "limits.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("LimitDefaultsStore", () => {
  it("changes only what a change names, and a new store on the same file reads it back", () => {
    const store = new LimitDefaultsStore(file, OFF);
    expect(store.get()).toEqual(OFF);
    expect(store.set({ failoverOnLimit: true })).toEqual({ resumeOnLimit: false, failoverOnLimit: true });
    expect(store.set({ resumeOnLimit: true })).toEqual({ resumeOnLimit: true, failoverOnLimit: true });
    expect(store.set({})).toEqual({ resumeOnLimit: true, failoverOnLimit: true });
    expect(new LimitDefaultsStore(file, OFF).get()).toEqual({ resumeOnLimit: true, failoverOnLimit: true });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["a damaged file", "{ not json"],
    ["members of the wrong kind", JSON.stringify({ v: 1, resumeOnLimit: "yes", failoverOnLimit: 1 })],
    ["a list", "[]"],
  ])("reads %s as the initial choices", (_case, text) => {
    fs.writeFileSync(file, text);
    expect(new LimitDefaultsStore(file, { resumeOnLimit: true, failoverOnLimit: false }).get()).toEqual({ resumeOnLimit: true, failoverOnLimit: false });
  });

  it("answers limits.get and limits.set through the method table, refusing what is not a yes or no", async () => {
    const registry = new MethodRegistry();
    registry.registerAll(limitDefaultsHandlers(new LimitDefaultsStore(file, OFF)));
    expect(await registry.dispatch("limits.set", { resumeOnLimit: true })).toEqual({ resumeOnLimit: true, failoverOnLimit: false });
    expect(await registry.dispatch("limits.get", {})).toEqual({ resumeOnLimit: true, failoverOnLimit: false });
    const refusal = registry.dispatch("limits.set", { failoverOnLimit: "yes" } as unknown as { failoverOnLimit: boolean });
    await expect(refusal).rejects.toBeInstanceOf(RunnerError);
    await expect(refusal).rejects.toMatchObject({ code: -32602, message: expect.stringContaining("params.failoverOnLimit") });
    expect(await registry.dispatch("limits.get", {})).toEqual({ resumeOnLimit: true, failoverOnLimit: false });
  });
});

describe("a Chat started without its own limit choices", () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  it("takes the runner-wide ones as its own, and keeps them when the default changes later", async () => {
    const store = new LimitDefaultsStore(file, OFF);
    store.set({ resumeOnLimit: true });
    world = await makeWorld({ limitDefaults: () => store.get() });
    const w = world;
    await w.call("session.start", startParams(w));
    (await w.adapter.turn()).finish();
    await until(() => w.manager.find("chat1")?.status === "idle", "the first turn");
    expect(w.manager.find("chat1")?.settings).toMatchObject({ resumeOnLimit: true });
    expect(w.manager.find("chat1")?.settings.failoverOnLimit).toBeUndefined();

    store.set({ resumeOnLimit: false, failoverOnLimit: true });
    expect(w.manager.find("chat1")?.settings).toMatchObject({ resumeOnLimit: true });
    expect(w.manager.find("chat1")?.settings.failoverOnLimit).toBeUndefined();

    // A Chat that says no keeps its no.
    await w.call("session.start", startParams(w, { sessionId: "chat2", settings: { ...startParams(w).settings, failoverOnLimit: false } }));
    (await w.adapter.turn()).finish();
    await until(() => w.manager.find("chat2")?.status === "idle", "the second Chat's turn");
    expect(w.manager.find("chat2")?.settings).toMatchObject({ failoverOnLimit: false });
    expect(w.manager.find("chat2")?.settings.resumeOnLimit).toBeUndefined();
  });
});
