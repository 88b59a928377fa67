import { CodexSession } from "../../src/adapters/codex/session.js";
import { StdioRpc } from "../../src/adapters/codex/rpc.js";
import { runAdapterContract } from "../adapters/contract.js";
import { FakeCodex, standardAnswers } from "./fakeCodex.js";

runAdapterContract({
  name: "Codex on a scripted app-server",
  model: null,
  newHarness: async () => {
    const codex = new FakeCodex(standardAnswers);
    const turnStarts = () => codex.sent.filter((message) => message.method === "turn/start");
    let requests = 1000;
    const end = (turn: Record<string, unknown>) => codex.write({ method: "turn/completed", params: { turn: { id: "ct_1", ...turn } } });
    return {
      open: async (host, options) => {
        const session = new CodexSession({ sessionId: "c1", cwd: "/w", env: {}, resume: null, ...options }, host);
        const rpc = new StdioRpc(codex.toUs, codex.fromUs, {
          onNotification: (method, params) => session.onNotification(method, params),
          onRequest: (method, params, id) => session.onRequest(method, params, id),
        });
        // As the real app-server does, a closed one exits and says so.
        const close = async () => {
          rpc.close(new Error("closed"));
          session.onExit(new Error("codex app-server exited (0)"));
        };
        await session.attach({ rpc, pid: undefined, close });
        return session;
      },
      prompts: () =>
        turnStarts().map((message) => {
          const input = (message.params as { input: Array<{ text: string }> }).input;
          return input.map((part) => part.text).join("");
        }),
      complete: () => end({ status: "completed" }),
      fail: (message) => end({ status: "failed", error: { message } }),
      acknowledgeStop: () => end({ status: "interrupted" }),
      askPermission: async () => {
        const id = ++requests;
        codex.write({ id, method: "item/fileChange/requestApproval", params: { itemId: `f${id}`, grantRoot: "/w" } });
        await codex.until((sent) => sent.some((message) => message.id === id && message.method === undefined));
        const reply = codex.sent.find((message) => message.id === id && message.method === undefined);
        return (reply?.result as { decision?: string } | undefined)?.decision === "accept";
      },
      dispose: async () => undefined,
    };
  },
});
