// Starting a Chat: harness, model, workspace, branch, worktree or in place,
// settings, account and the first message.

import type { Autonomy, HarnessId, InteractionMode, ServiceTier } from "@orvan/protocol";
import { useEffect, useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { ErrorLine, Header, useFormAction, uuid } from "./common.js";
import { AUTONOMY, EFFORTS, INTERACTION_MODES, TIERS } from "./options.js";
import { NotGitNotice } from "./notGit.js";
import { OptionSelect } from "./optionSelect.js";
import { withHost } from "../routes.js";
import { ComputerPicker, UnreachableNotice } from "./computer.js";

/** A default branch's words at most: enough to tell Chats apart, short enough for any file system's names. */
const SLUG_MAX = 40;

/** A branch name under the prefix (agent/ unless the settings say otherwise) made from the first words of the message. */
export function defaultBranch(prompt: string, suffix: string, prefix = "agent/"): string {
  let slug = prompt
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .split("-")
    .slice(0, 5)
    .join("-");
  // A pasted hash or one long word is cut, at a word's end where there is one.
  if (slug.length > SLUG_MAX) {
    const cut = slug.slice(0, SLUG_MAX);
    const lastDash = cut.lastIndexOf("-");
    slug = (lastDash > 0 ? cut.slice(0, lastDash) : cut).replace(/-+$/, "");
  }
  return `${prefix}${slug ? `${slug}-` : ""}${suffix}`;
}

export function NewChatView({ workspace }: { workspace: string | undefined }) {
  const { runner, host, navigate, navigateRoot, settings, hostId, connection } = useConsole();
  useStore(host);
  useStore(connection);
  const defaults = settings.value.newChat;
  const installed = host.harnesses.filter((h) => h.installed);
  const [harness, setHarness] = useState<HarnessId | "">(defaults.harness);
  const [model, setModel] = useState(defaults.model);
  const [path, setPath] = useState(workspace ?? "");
  const [branch, setBranch] = useState("");
  const [baseBranch, setBaseBranch] = useState("");
  const [inWorktree, setInWorktree] = useState(true);
  const [mode, setMode] = useState<InteractionMode>("chat");
  const [autonomy, setAutonomy] = useState<Autonomy>(defaults.autonomy);
  const [effort, setEffort] = useState("");
  const [tier, setTier] = useState<ServiceTier>("default");
  const [accountId, setAccountId] = useState("");
  const [prompt, setPrompt] = useState("");
  const [suffix] = useState(() => uuid().slice(0, 6));
  const [busy, run, failure] = useFormAction();
  // The message stays when the person picks another computer; what belongs to the last one goes.
  const [shownFor, setShownFor] = useState(hostId);
  if (shownFor !== hostId) {
    setShownFor(hostId);
    setPath(workspace ?? "");
    setModel(defaults.model);
    setAccountId("");
  }
  const down = hostId !== undefined && !connection.online;

  // A default harness that is no longer installed gives way to the first one that is.
  const chosenHarness: HarnessId | undefined = (installed.some((h) => h.harness === harness) ? harness : "") || installed[0]?.harness;
  const repo = host.repos.find((r) => r.path === path) ?? (path ? undefined : host.repos[0]);
  const workspacePath = path || repo?.path || "";
  // An ACP agent runs with the accounts its own configuration names, never with one per Chat.
  const accounts = chosenHarness && chosenHarness !== "acp" ? (host.accounts.get(chosenHarness) ?? []) : [];
  const models = host.models.filter((m) => m.harness === chosenHarness);
  // A worktree of a folder without git cannot be made; the choice is put to the person first.
  const notGit = inWorktree && repo?.git === false;

  useEffect(() => {
    if (chosenHarness && !host.accounts.has(chosenHarness)) void host.refreshAccounts(chosenHarness);
  }, [chosenHarness]);

  const start = () => run(startChat);
  const startChat = async () => {
    if (!chosenHarness) throw new Error("No harness is installed on this computer.");
    if (!workspacePath) throw new Error("Choose a workspace first.");
    if (!prompt.trim()) throw new Error("Write the first message.");
    if (notGit) throw new Error("The workspace is not a git repository: make it one, or run the Chat in place.");
    const sessionId = uuid();
    const { session } = await runner.request("session.start", {
      sessionId,
      turnId: uuid(),
      harness: chosenHarness,
      ...(model ? { model } : {}),
      workspacePath,
      branch: branch.trim() || defaultBranch(prompt, suffix, defaults.branchPrefix),
      ...(baseBranch.trim() ? { baseBranch: baseBranch.trim() } : {}),
      worktree: inWorktree,
      prompt: prompt.trim(),
      environment: "local",
      settings: { interactionMode: mode, autonomy, reasoningEffort: effort || null, serviceTier: tier },
      ...(accountId ? { accountId } : {}),
    });
    navigate(`/chat/${encodeURIComponent(session.sessionId)}`);
  };

  return (
    <div class="page">
      <Header title="New Chat">
        <ComputerPicker value={hostId} onChange={(id) => navigateRoot(withHost("/new-chat", id))} label="On" />
      </Header>
      <UnreachableNotice />
      <form
        class="form"
        onSubmit={(event) => {
          event.preventDefault();
          void start();
        }}
      >
        <label>
          First message
          <textarea
            name="prompt"
            autoFocus
            placeholder="What should the agent do?"
            rows={5}
            value={prompt}
            onInput={(e) => setPrompt(e.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
                event.preventDefault();
                void start();
              }
            }}
          />
        </label>
        <label>
          Harness
          <select name="harness" value={chosenHarness ?? ""} onChange={(e) => (setHarness(e.currentTarget.value as HarnessId), setModel(""), setAccountId(""))}>
            {installed.length === 0 ? <option value="">No harness installed</option> : null}
            {installed.map((h) => (
              <option key={h.harness} value={h.harness}>
                {h.harness}
                {h.version ? ` ${h.version}` : ""}
                {h.loggedIn === false && !h.provider && !host.readiness?.harnesses.some((r) => r.harness === h.harness && r.ready) ? " (signed out)" : ""}
              </option>
            ))}
          </select>
        </label>
        <label>
          {/* An ACP Chat's model names its agent, then the agent's own model where it reported some. */}
          {chosenHarness === "acp" ? "Agent and model" : "Model"}
          <select name="model" value={model} onChange={(e) => setModel(e.currentTarget.value)}>
            <option value="">{chosenHarness === "acp" ? "The first agent found" : "Harness default"}</option>
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.label}
                {m.local ? " (local)" : ""}
              </option>
            ))}
          </select>
        </label>
        <label>
          Workspace
          <select name="workspace" value={workspacePath} onChange={(e) => setPath(e.currentTarget.value)}>
            {host.repos.length === 0 ? <option value="">Register a workspace first</option> : null}
            {workspacePath && !host.repos.some((r) => r.path === workspacePath) ? <option value={workspacePath}>{workspacePath}</option> : null}
            {host.repos.map((r) => (
              <option key={r.path} value={r.path}>
                {r.name} — {r.path}
              </option>
            ))}
          </select>
        </label>
        <fieldset class="inline">
          <legend>Where the agent works</legend>
          <label class="check">
            <input type="radio" name="place" checked={inWorktree} onChange={() => setInWorktree(true)} /> In a new worktree
          </label>
          <label class="check">
            <input type="radio" name="place" checked={!inWorktree} onChange={() => setInWorktree(false)} /> In place, in the workspace itself
          </label>
        </fieldset>
        {notGit && repo ? <NotGitNotice repo={repo} onInPlace={() => setInWorktree(false)} /> : null}
        {inWorktree && !notGit ? (
          <div class="two">
            <label>
              Branch
              <input name="branch" value={branch} placeholder={defaultBranch(prompt, suffix, defaults.branchPrefix)} onInput={(e) => setBranch(e.currentTarget.value)} />
            </label>
            <label>
              Base branch
              <input name="baseBranch" value={baseBranch} placeholder={repo?.branch ?? "the workspace's branch"} onInput={(e) => setBaseBranch(e.currentTarget.value)} />
            </label>
          </div>
        ) : null}
        <div class="four">
          <OptionSelect label="Mode" value={mode} options={INTERACTION_MODES} onChange={setMode} />
          <OptionSelect label="Autonomy" name="autonomy" value={autonomy} options={AUTONOMY} onChange={setAutonomy} />
          <OptionSelect label="Reasoning effort" value={effort} options={EFFORTS} onChange={setEffort} />
          <OptionSelect label="Service tier" value={tier} options={TIERS} onChange={setTier} />
        </div>
        {accounts.length > 0 ? (
          <label>
            Account
            <select name="account" value={accountId} onChange={(e) => setAccountId(e.currentTarget.value)}>
              <option value="">Default account</option>
              {accounts.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.label}
                  {a.status === "limited" ? " (limited)" : a.status === "signed_out" ? " (signed out)" : ""}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <ErrorLine text={failure} />
        <div class="form-actions">
          <button type="submit" class="primary" disabled={busy || notGit || down} title={down ? connection.reason : undefined}>
            {busy ? "Starting…" : "Start Chat"}
          </button>
        </div>
      </form>
    </div>
  );
}
