import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AcpSession } from "../../src/adapters/acp/session.js";
import { runAdapterContract } from "../adapters/contract.js";
import { ScriptedAgent } from "./scriptedAgent.js";

runAdapterContract({
  name: "an ACP agent written with the SDK",
  model: null,
  newHarness: async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvan-acp-contract-"));
    const scripted = new ScriptedAgent();
    let session: AcpSession | null = null;
    const sessionId = () => session?.nativeSessionId ?? "";
    return {
      open: async (host, options) => {
        session = new AcpSession({
          program: { command: "scripted", args: [], env: {} },
          options: { sessionId: "c1", cwd: dir, env: {}, resume: null, ...options },
          host,
          launch: () => scripted.link(),
        });
        await session.start();
        return session;
      },
      prompts: () => scripted.prompts,
      complete: () => scripted.end({ stopReason: "end_turn" }),
      fail: (message) => scripted.fail(message),
      acknowledgeStop: () => scripted.end({ stopReason: "cancelled" }),
      askPermission: async () => {
        const answer = await scripted.askPermission(sessionId());
        return answer.outcome.outcome === "selected" && answer.outcome.optionId === "allow";
      },
      dispose: async () => {
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
});
