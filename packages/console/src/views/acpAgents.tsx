// The ACP agents a person runs Chats with: the known ones found on this computer and
// their own, each added, changed or removed here. A command is one program and its
// arguments a list, one per line, never a shell line.

import type { AcpAgentConfig, AcpAgentInfo, HarnessId } from "@orvan/protocol";
import { useEffect, useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole, useStore } from "../context.js";
import { ErrorLine, useAction } from "./common.js";

type Field = "name" | "command" | "args" | "env" | "accounts" | "form";

/** The harnesses whose added accounts an agent can run with (an ACP adapter of Claude Code reads its folder, say). */
const ACCOUNT_HARNESSES: readonly HarnessId[] = ["claude", "codex", "opencode"];

/** The field a runner's refusal is about: its messages name the field in words. */
export function fieldOf(message: string): Field {
  if (/\bvariable/i.test(message)) return "env";
  if (/\baccount/i.test(message)) return "accounts";
  if (/\bcommand\b/i.test(message)) return "command";
  if (/\bargument/i.test(message)) return "args";
  if (/\bnamed?\b/i.test(message)) return "name";
  return "form";
}

interface Draft {
  name: string;
  command: string;
  /** One argument per line. */
  args: string;
  /** One NAME=value per line; a name alone keeps the value the runner holds for it. */
  env: string;
  /** The variables whose values the runner holds and does not show. */
  stored: string[];
  accounts: string[];
}

function draftOf(agent: AcpAgentConfig): Draft {
  return {
    name: agent.name,
    command: agent.command,
    args: agent.args.join("\n"),
    env: agent.env.map((variable) => (variable.stored ? variable.name : `${variable.name}=${variable.value}`)).join("\n"),
    stored: agent.env.filter((variable) => variable.stored).map((variable) => variable.name),
    accounts: agent.accounts,
  };
}

const lines = (text: string) => text.split("\n").map((line) => line.replace(/\r$/, "")).filter((line) => line.trim() !== "");

/** The agent a draft describes, or the line of its variables that is not NAME=value. */
function configOf(draft: Draft): AcpAgentConfig | { error: string } {
  const env: AcpAgentConfig["env"] = [];
  for (const line of lines(draft.env)) {
    const equals = line.indexOf("=");
    if (equals === -1 && draft.stored.includes(line.trim())) {
      env.push({ name: line.trim(), value: "", stored: true });
      continue;
    }
    if (equals <= 0) return { error: `Each variable is one line NAME=value; “${line}” is not` };
    env.push({ name: line.slice(0, equals).trim(), value: line.slice(equals + 1) });
  }
  return { name: draft.name, command: draft.command, args: lines(draft.args), env, accounts: draft.accounts };
}

export function AcpAgentsSection() {
  const { runner, host } = useConsole();
  useStore(host);
  const [list, setList] = useState<{ configured: AcpAgentConfig[]; agents: AcpAgentInfo[] } | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  /** The form open: the configured agent it changes (null adds one), and its first draft; each opening is a new form. */
  const [editing, setEditing] = useState<{ original: string | null; draft: Draft; opened: number } | undefined>();
  const open = (original: string | null, draft: Draft) => setEditing({ original, draft, opened: (editing?.opened ?? 0) + 1 });
  const [busy, run] = useAction();

  const load = async () => {
    try {
      setList(await runner.request("acp.agents.list"));
      setLoadError(undefined);
    } catch (error) {
      setLoadError(errorText(error));
    }
  };
  useEffect(() => {
    void load();
    for (const harness of ACCOUNT_HARNESSES) if (!host.accounts.has(harness)) void host.refreshAccounts(harness);
  }, []);

  /** Keeps the new list; harness.list and models.list now show what changed. */
  const save = async (configured: AcpAgentConfig[]) => {
    setList(await runner.request("acp.agents.set", { agents: configured }));
    await Promise.all([host.refreshHarnesses(), host.refreshModels()]);
  };
  const configured = list?.configured ?? [];
  const remove = (name: string) => void run(() => save(configured.filter((agent) => agent.name !== name)));

  return (
    <div class="acp-agents" aria-label="ACP agents">
      <h3>Agents</h3>
      <ErrorLine text={loadError} />
      {list === undefined && loadError === undefined ? <p class="muted">Looking for agents…</p> : null}
      {list !== undefined && list.agents.length === 0 ? (
        <p class="muted">No ACP agent is installed or added yet. Install one (OpenCode: <code>npm install -g opencode-ai</code>) or add your own below.</p>
      ) : null}
      <ul class="plain">
        {list?.agents.map((agent) => {
          const own = configured.find((entry) => entry.name === agent.name);
          return (
            <li key={agent.name} class="row acp-agent" data-agent={agent.name}>
              <span class="grow">
                <span class="title">{agent.name}</span>
                <span class="muted"> {agent.source === "builtin" ? "(found on this computer)" : "(yours)"}</span>
                <span class="sub">
                  {" "}
                  <code>{[agent.command, ...agent.args].join(" ")}</code>
                  {agent.program === null ? <span class="acp-missing"> · not found on this computer</span> : agent.program !== agent.command ? <> · {agent.program}</> : null}
                </span>
              </span>
              <button disabled={busy} onClick={() => open(own ? own.name : null, draftOf(own ?? { ...agent, env: [], accounts: [] }))}>
                {own ? "Edit" : "Change…"}
              </button>
              {own ? (
                <button class="danger" disabled={busy} onClick={() => remove(own.name)}>
                  Remove
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {editing ? (
        <AgentForm
          key={editing.opened}
          draft={editing.draft}
          isNew={editing.original === null}
          onCancel={() => setEditing(undefined)}
          onSave={async (agent) => {
            const rest = configured.filter((entry) => entry.name !== editing.original);
            // A renamed agent names the one it was, so that the runner keeps its stored values and what it reported.
            const changed = editing.original !== null && agent.name.trim() !== editing.original ? { ...agent, renamedFrom: editing.original } : agent;
            await save(editing.original === null ? [...rest, agent] : configured.map((entry) => (entry.name === editing.original ? changed : entry)));
            setEditing(undefined);
          }}
        />
      ) : (
        <button disabled={busy || list === undefined} onClick={() => open(null, { name: "", command: "", args: "", env: "", stored: [], accounts: [] })}>
          Add an agent
        </button>
      )}
    </div>
  );
}

function AgentForm({ draft: initial, isNew, onCancel, onSave }: { draft: Draft; isNew: boolean; onCancel: () => void; onSave: (agent: AcpAgentConfig) => Promise<void> }) {
  const { host, connection } = useConsole();
  useStore(host);
  const [draft, setDraft] = useState(initial);
  const [error, setError] = useState<{ field: Field; text: string } | undefined>();
  const [busy, setBusy] = useState(false);
  const set = (change: Partial<Draft>) => setDraft({ ...draft, ...change });
  const accounts = ACCOUNT_HARNESSES.flatMap((harness) => (host.accounts.get(harness) ?? []).filter((account) => !account.isDefault)).map((account) => ({
    ref: `${account.harness}:${account.id}`,
    label: account.label,
    harness: account.harness as string,
  }));
  // An account removed since stays listed, so that it can be unticked.
  for (const ref of draft.accounts) if (!accounts.some((account) => account.ref === ref)) accounts.push({ ref, label: ref, harness: "gone" });
  const at = (field: Field) => (error?.field === field ? <ErrorLine text={error.text} /> : null);

  return (
    <form
      class="provider-form acp-agent-form"
      aria-label={isNew ? "New ACP agent" : `ACP agent ${initial.name}`}
      onKeyDown={(event) => {
        if (event.key === "Escape" && !busy) onCancel();
      }}
      onSubmit={(event) => {
        event.preventDefault();
        const agent = configOf(draft);
        if ("error" in agent) return setError({ field: "env", text: agent.error });
        setBusy(true);
        void onSave(agent)
          .then(() => setError(undefined))
          .catch((failure: unknown) => {
            connection.noteFailure(failure);
            const text = errorText(failure);
            setError({ field: fieldOf(text), text });
          })
          .finally(() => setBusy(false));
      }}
    >
      <label>
        Name
        <input name="agent-name" autoFocus value={draft.name} placeholder="My agent" onInput={(e) => set({ name: e.currentTarget.value })} aria-invalid={error?.field === "name"} />
      </label>
      {at("name")}
      <label>
        Command
        <input name="agent-command" value={draft.command} placeholder="the program, by name or path" onInput={(e) => set({ command: e.currentTarget.value })} aria-invalid={error?.field === "command"} />
      </label>
      {at("command")}
      <label>
        Arguments, one per line
        <textarea name="agent-args" rows={2} value={draft.args} onInput={(e) => set({ args: e.currentTarget.value })} aria-invalid={error?.field === "args"} />
      </label>
      {at("args")}
      <label>
        Environment, one NAME=value per line (a kept value shows as its name alone)
        <textarea name="agent-env" rows={3} value={draft.env} placeholder="API_KEY=…" onInput={(e) => set({ env: e.currentTarget.value })} aria-invalid={error?.field === "env"} />
      </label>
      {at("env")}
      {accounts.length > 0 ? (
        <fieldset class="acp-accounts" aria-invalid={error?.field === "accounts"}>
          <legend>Runs with the variables of these accounts</legend>
          {accounts.map(({ ref, label, harness }) => {
            return (
              <label key={ref} class="check">
                <input
                  type="checkbox"
                  value={ref}
                  checked={draft.accounts.includes(ref)}
                  onChange={(e) => set({ accounts: e.currentTarget.checked ? [...draft.accounts, ref] : draft.accounts.filter((entry) => entry !== ref) })}
                />{" "}
                {label} <span class="muted">({harness})</span>
              </label>
            );
          })}
        </fieldset>
      ) : null}
      {at("accounts")}
      {at("form")}
      <div class="row">
        <button type="submit" class="primary" disabled={busy}>
          {busy ? "Saving…" : isNew ? "Add agent" : "Save agent"}
        </button>
        <button type="button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
