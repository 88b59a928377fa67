// The real Codex program, against a loopback stand-in of its model API, runs a
// command for a Chat: the command sees the Chat's ports, and a server it leaves
// running is listed as the Chat's and answers at the Chat's stable address.

import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { CodexAdapter } from "../../src/adapters/codex/index.js";
import { createRunner, type Runner } from "../../src/main.js";
import { startResponsesStandIn, standInConfig } from "../codex/responsesStandIn.js";
import { SETTINGS } from "../session/fixtures/world.js";
import { makeTempDir, waitFor } from "../terminals/helpers.js";
import { freePort, get } from "./helpers.js";

const CODEX = fileURLToPath(new URL("../../../../node_modules/.bin/codex", import.meta.url));
const SERVER = fileURLToPath(new URL("./fixtures/server.mjs", import.meta.url));

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

it("gives a Codex command the Chat's ports, and lists the server it started as the Chat's", async () => {
  const { dir, cleanup } = makeTempDir("codex-ports");
  cleanups.push(cleanup);
  const workspace = path.join(dir, "app");
  fs.mkdirSync(workspace);
  // Codex ends a command's process group with the command: a server meant to outlive it leaves the group.
  const standIn = await startResponsesStandIn([
    [{ type: "exec", cmd: `printf '%s %s %s' "$PORT" "$ORVAN_PORTS" "$ORVAN_CHAT_ID" > ports.txt; setsid -f node '${SERVER}' codex > /dev/null 2>&1` }],
    [{ type: "message", text: "Started." }],
  ]);
  cleanups.push(() => standIn.close());
  fs.writeFileSync(path.join(dir, "config.toml"), standInConfig(standIn.baseUrl));
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, CODEX_HOME: dir };
  const proxyPort = await freePort();
  const runner: Runner = createRunner({
    home: dir,
    root: path.join(dir, "state"),
    accountsRoot: path.join(dir, "accounts"),
    env: async () => env,
    adapters: [new CodexAdapter({ bin: CODEX, env: async () => env })],
    proxyPort,
    log: () => undefined,
  });
  cleanups.push(() => runner.close());
  await runner.ready;
  await runner.registry.dispatch("workspace.register", { path: workspace });
  await runner.registry.dispatch("session.start", {
    sessionId: "chat-x",
    turnId: "t1",
    harness: "codex",
    workspacePath: workspace,
    prompt: "Start the app",
    environment: "local",
    settings: { ...SETTINGS, autonomy: "high" },
  });
  await waitFor(() => runner.sessions.find("chat-x")?.status === "idle", "the turn to end", 60_000);

  const listed = await waitFor(async () => {
    const found = await runner.registry.dispatch("session.servers", { sessionId: "chat-x" });
    return found.servers.length > 0 ? found : undefined;
  }, "the server Codex started", 30_000);
  for (const server of listed.servers) cleanups.push(() => process.kill(server.pid, "SIGKILL"));
  const block = listed.ports!;
  expect(fs.readFileSync(path.join(workspace, "ports.txt"), "utf8")).toBe(`${block.first} ${block.first}-${block.first + 9} chat-x`);
  expect(listed.servers.map((server) => server.port)).toEqual([block.first]);
  expect(listed.name).toBe("app");
  expect((await get(proxyPort, `app.localhost:${proxyPort}`)).body).toBe(`codex of chat-x on ${block.first} host=app.localhost:${proxyPort}`);
}, 90_000);
