import { ClaudeAdapter } from "../../src/adapters/claude/index.js";
import { runAdapterContract } from "../adapters/contract.js";
import { ScriptedSdk, success, type ScriptedQuery } from "./scriptedSdk.js";

runAdapterContract({
  name: "Claude Code on a scripted agent SDK",
  model: "sonnet",
  newHarness: async () => {
    const sdk = new ScriptedSdk();
    const adapter = new ClaudeAdapter({ env: async () => ({ PATH: "/bin" }), locate: async () => "/opt/claude/bin/claude", sdk, isRoot: false });
    const query = (): ScriptedQuery => {
      const only = sdk.queries[0];
      if (only === undefined) throw new Error("no query was made");
      return only;
    };
    return {
      open: async (host, options) => {
        const session = await adapter.open({ sessionId: "c1", cwd: "/w", env: {}, resume: null, ...options }, host);
        query().yield({ type: "system", subtype: "init", session_id: "native-c1" });
        return session;
      },
      prompts: () => (sdk.queries[0]?.prompts ?? []).map((message) => message.message.content),
      complete: () => query().yield(success),
      fail: (message) => query().yield({ type: "result", subtype: "error_during_execution", is_error: true, errors: [message] }),
      // Claude Code answers an interrupt with the turn's result.
      acknowledgeStop: () => query().yield({ type: "result", subtype: "error_during_execution", is_error: true, errors: [] }),
      askPermission: async () => (await query().options.canUseTool("Edit", { file_path: "/w/README.md" })).behavior === "allow",
      dispose: async () => undefined,
    };
  },
});
