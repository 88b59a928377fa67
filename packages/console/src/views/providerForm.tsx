// How an added account reaches its model: the harness's own sign-in, an API provider with
// its address, key and model, or a model server found on this computer. The key is sent
// once and never shown again; an empty key field keeps the saved one.

import type { AccountProvider, HarnessAccount, ProviderChoice } from "@orvan/protocol";
import { useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { useAction } from "./common.js";

const ADDRESS_HINT: Record<HarnessAccount["harness"], string> = {
  codex: "https://api.example.com/v1 (Responses API)",
  claude: "https://gateway.example.com (Anthropic API)",
  opencode: "https://api.example.com/v1 (OpenAI-compatible)",
  acp: "",
};

export function providerSummary(provider: AccountProvider | undefined): string {
  if (provider === undefined || provider.kind === "login") return "own sign-in";
  if (provider.kind === "local") return `${provider.server === "lmstudio" ? "LM Studio" : "Ollama"} · ${provider.model}`;
  return `${provider.baseUrl}${provider.model ? ` · ${provider.model}` : ""}${provider.hasKey ? "" : " · no key"}`;
}

export function ProviderForm({ account, onDone }: { account: HarnessAccount; onDone: () => void }) {
  const { runner, host } = useConsole();
  useStore(host);
  const [busy, run] = useAction();
  const current = account.provider ?? { kind: "login" as const };
  const servers = account.harness === "claude" ? [] : (host.readiness?.localServers ?? []);
  const [kind, setKind] = useState<ProviderChoice["kind"]>(current.kind);
  const [baseUrl, setBaseUrl] = useState(current.kind === "api" ? current.baseUrl : "");
  const [apiKey, setApiKey] = useState("");
  const [model, setModel] = useState(current.kind === "api" ? (current.model ?? "") : current.kind === "local" ? current.model : "");
  const firstServer = servers[0];
  const [server, setServer] = useState(current.kind === "local" ? current.server : (firstServer?.server ?? "lmstudio"));
  const served = servers.find((candidate) => candidate.server === server)?.models ?? [];
  const localModel = kind === "local" && !served.includes(model) ? (served[0] ?? "") : model;

  const choice = (): ProviderChoice => {
    if (kind === "login") return { kind: "login" };
    if (kind === "local") return { kind: "local", server, model: localModel };
    return { kind: "api", baseUrl, model, ...(apiKey.trim() !== "" ? { apiKey } : {}) };
  };

  return (
    <form
      class="provider-form"
      aria-label={`Provider of ${account.label}`}
      onSubmit={(event) => {
        event.preventDefault();
        void run(async () => {
          await runner.request("accounts.setProvider", { harness: account.harness, accountId: account.id, provider: choice() });
          setApiKey("");
          await Promise.all([host.refreshAccounts(account.harness), host.refreshReadiness()]);
          onDone();
        });
      }}
    >
      <label>
        Reaches its model through
        <select aria-label="Provider kind" value={kind} onChange={(e) => setKind(e.currentTarget.value as ProviderChoice["kind"])}>
          <option value="login">its own sign-in</option>
          <option value="api">an API provider</option>
          {account.harness !== "claude" ? (
            <option value="local" disabled={servers.length === 0}>
              a model server on this computer{servers.length === 0 ? " (none found)" : ""}
            </option>
          ) : null}
        </select>
      </label>
      {kind === "api" ? (
        <>
          <label>
            Address
            <input aria-label="Provider address" placeholder={ADDRESS_HINT[account.harness]} value={baseUrl} onInput={(e) => setBaseUrl(e.currentTarget.value)} required />
          </label>
          <label>
            Key
            <input
              aria-label="API key"
              type="password"
              autocomplete="off"
              placeholder={current.kind === "api" && current.hasKey ? "saved (leave empty to keep it)" : "none"}
              value={apiKey}
              onInput={(e) => setApiKey(e.currentTarget.value)}
            />
          </label>
          <label>
            Model
            <input
              aria-label="Model"
              placeholder={account.harness === "claude" ? "the harness's default" : "the model's name at the provider"}
              value={model}
              onInput={(e) => setModel(e.currentTarget.value)}
              required={account.harness !== "claude"}
            />
          </label>
        </>
      ) : null}
      {kind === "local" ? (
        <>
          <label>
            Server
            <select aria-label="Model server" value={server} onChange={(e) => setServer(e.currentTarget.value as typeof server)}>
              {servers.map((candidate) => (
                <option key={candidate.server} value={candidate.server}>
                  {candidate.label} at {candidate.url}
                </option>
              ))}
            </select>
          </label>
          <label>
            Model
            <select aria-label="Local model" value={localModel} onChange={(e) => setModel(e.currentTarget.value)}>
              {served.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
        </>
      ) : null}
      <div class="row">
        <button type="submit" class="primary" disabled={busy}>
          Save
        </button>
        <button type="button" disabled={busy} onClick={onDone}>
          Cancel
        </button>
      </div>
    </form>
  );
}
