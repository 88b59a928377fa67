// An ACP Chat's model and mode, as its agent reported them: the agent's own models (the
// Chat keeps its agent, so only that agent's are offered) and the agent's modes, where a
// chosen mode outweighs what the Chat's mode and autonomy would pick.

import type { SessionInfo } from "@orvan/protocol";
import { useEffect } from "preact/hooks";
import { useConsole, useStore } from "../context.js";

/** The agent of an ACP Chat's model "Agent/its-model"; agent names hold no slash. */
export function agentOf(model: string | null): string | null {
  if (!model) return null;
  const slash = model.indexOf("/");
  return slash < 0 ? model : model.slice(0, slash);
}

export function AcpChatChoices({
  session,
  busy,
  change,
}: {
  session: SessionInfo;
  busy: boolean;
  change: (settings: Partial<SessionInfo["settings"]>, extra?: { model?: string | null }) => unknown;
}) {
  const { host } = useConsole();
  useStore(host);
  // What the agent offers is learnt as its sessions open: read it again as the settings open.
  useEffect(() => {
    void host.refreshModels();
    void host.refreshHarnesses();
  }, []);
  const agent = agentOf(session.model);
  const models = host.models.filter((m) => m.harness === "acp" && (agent === null || m.id === agent || m.id.startsWith(`${agent}/`)));
  const modes = host.harnesses.find((h) => h.harness === "acp")?.agents?.find((entry) => entry.name === agent)?.modes ?? [];
  const mode = session.settings.agentMode ?? "";
  return (
    <>
      <label>
        Model
        <select name="model" value={session.model ?? ""} disabled={busy} onChange={(e) => void change({}, { model: e.currentTarget.value || null })}>
          {session.model === null ? <option value="">The first agent found</option> : null}
          {session.model && !models.some((m) => m.id === session.model) ? <option value={session.model}>{session.model}</option> : null}
          {models.map((m) => (
            <option key={m.id} value={m.id}>
              {m.id === agent ? `${m.label} (its own default)` : m.label}
            </option>
          ))}
        </select>
      </label>
      {modes.length > 0 || mode !== "" ? (
        <label title="The agent's own mode; unset, the Chat's mode and autonomy choose it">
          Agent mode
          <select name="agentMode" value={mode} disabled={busy} onChange={(e) => void change({ agentMode: e.currentTarget.value || null })}>
            <option value="">By the Chat's mode and autonomy</option>
            {mode !== "" && !modes.some((m) => m.id === mode) ? <option value={mode}>{mode}</option> : null}
            {modes.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </>
  );
}
