// An ACP agent written with the SDK's agent side, steered by the test: it
// records prompts, ends turns when told, and calls back into the client.
import {
  agent,
  RequestError,
  type AgentContext,
  type AnyMessage,
  type PromptResponse,
  type RequestPermissionResponse,
  type SessionConfigOption,
  type Stream,
} from "@agentclientprotocol/sdk";
import type { AgentLink } from "../../src/adapters/acp/session.js";

interface Pending {
  resolve: (response: PromptResponse) => void;
  reject: (error: Error) => void;
}

export class ScriptedAgent {
  readonly prompts: string[] = [];
  readonly cancels: string[] = [];
  /** Sessions asked to load, and whether loading is offered at all. */
  readonly loaded: string[] = [];
  loadSession = true;
  /** The client's capabilities as initialize gave them. */
  clientTerminal: boolean | null = null;
  mcpServers: string[] = [];
  /** The modes the agent offers, first the one it opens in; none when empty. */
  modes: string[] = [];
  readonly modeChanges: string[] = [];
  /** Config options the agent offers (the protocol's current way to choose model and mode); none when null. */
  configOptions: SessionConfigOption[] | null = null;
  readonly configChanges: Array<[string, string]> = [];
  /** The older model list, sent beside the session's other fields; none when null. */
  models: { currentModelId: string; availableModels: Array<{ modelId: string; name: string }> } | null = null;
  readonly modelChanges: string[] = [];
  /** A config option the agent refuses to set, with its message. */
  refuseConfig: string | null = null;
  #pending: Pending | null = null;
  #client: AgentContext | null = null;
  #sessions = 0;
  #exit: (reason: string) => void = () => undefined;

  /** A connected pair: the link the adapter's session uses, the agent on the other end. */
  link(): AgentLink {
    const toAgent = new TransformStream<AnyMessage, AnyMessage>();
    const toClient = new TransformStream<AnyMessage, AnyMessage>();
    const agentSide: Stream = { writable: toClient.writable, readable: toAgent.readable };
    const app = agent({ name: "scripted" })
      .onRequest("initialize", ({ params }) => {
        this.clientTerminal = params.clientCapabilities?.terminal ?? false;
        return { protocolVersion: params.protocolVersion, agentCapabilities: { loadSession: this.loadSession } };
      })
      .onRequest("session/new", ({ params }) => {
        this.mcpServers = params.mcpServers.map((server) => server.name);
        const modes = this.modes.length === 0 ? null : { currentModeId: this.modes[0] ?? "", availableModes: this.modes.map((id) => ({ id, name: id })) };
        return { sessionId: `sess_${++this.#sessions}`, modes, ...(this.configOptions ? { configOptions: this.configOptions } : {}), ...(this.models ? { models: this.models } : {}) };
      })
      .onRequest("session/set_config_option", ({ params }) => {
        if (params.configId === this.refuseConfig) throw RequestError.invalidParams(undefined, `${params.configId} cannot change now`);
        const value = String(params.value);
        this.configChanges.push([params.configId, value]);
        this.configOptions = (this.configOptions ?? []).map((option) => (option.id === params.configId && option.type === "select" ? { ...option, currentValue: value } : option));
        return { configOptions: this.configOptions };
      })
      .onRequest("session/set_model", (raw: unknown) => raw as { sessionId: string; modelId: string }, ({ params }) => {
        this.modelChanges.push(params.modelId);
        return {};
      })
      .onRequest("session/set_mode", ({ params }) => {
        this.modeChanges.push(params.modeId);
        return {};
      })
      .onRequest("session/load", async ({ params, client }) => {
        this.loaded.push(params.sessionId);
        // Loading replays the history, which the client must not show again.
        await client.notify("session/update", {
          sessionId: params.sessionId,
          update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "from before" } },
        });
        return {};
      })
      .onRequest("session/prompt", ({ params, client }) => {
        this.#client = client;
        this.prompts.push(params.prompt.map((block) => (block.type === "text" ? block.text : "")).join(""));
        return new Promise<PromptResponse>((resolve, reject) => {
          this.#pending = { resolve, reject };
        });
      })
      .onNotification("session/cancel", ({ params }) => {
        this.cancels.push(params.sessionId);
      });
    const connection = app.connect(agentSide);
    const exited = new Promise<string>((resolve) => {
      this.#exit = resolve;
    });
    return {
      stream: { writable: toAgent.writable, readable: toClient.readable },
      exited,
      stop: () => {
        connection.close();
        this.#exit("stopped");
      },
    };
  }

  get client(): AgentContext {
    if (this.#client === null) throw new Error("no prompt has reached the agent");
    return this.#client;
  }

  end(response: PromptResponse): void {
    this.#pending?.resolve(response);
    this.#pending = null;
  }

  fail(message: string): void {
    this.#pending?.reject(new RequestError(-32603, message));
    this.#pending = null;
  }

  /** The agent's process ends, as when it crashes. */
  die(reason: string): void {
    this.#exit(reason);
  }

  async say(sessionId: string, text: string): Promise<void> {
    await this.client.notify("session/update", { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } });
  }

  async askPermission(sessionId: string, toolCall: { title: string; kind: "edit" | "execute"; toolCallId?: string } = { title: "Edit README.md", kind: "edit" }): Promise<RequestPermissionResponse> {
    return this.client.request("session/request_permission", {
      sessionId,
      toolCall: { toolCallId: `call_${Date.now()}`, locations: [{ path: "/w/README.md" }], ...toolCall },
      options: [
        { optionId: "allow", name: "Allow", kind: "allow_once" },
        { optionId: "always", name: "Always allow", kind: "allow_always" },
        { optionId: "reject", name: "Reject", kind: "reject_once" },
      ],
    });
  }
}
