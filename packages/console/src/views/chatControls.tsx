// A Chat's controls: its settings, model and account, pushing its branch, a
// terminal in its worktree, and what deleting the worktree would lose.

import type { DeletionInspection, SessionInfo, TokenUsage } from "@orvan/protocol";
import { useEffect, useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { AcpChatChoices } from "./acpChatChoices.js";
import { useAction } from "./common.js";
import { AUTONOMY, EFFORTS, INTERACTION_MODES, TIERS } from "./options.js";
import { OptionSelect } from "./optionSelect.js";

export function ChatControls({ session, running }: { session: SessionInfo; running: boolean }) {
  const { runner, host, toast, navigate } = useConsole();
  useStore(host);
  const [busy, run] = useAction();
  const [inspection, setInspection] = useState<DeletionInspection | undefined>();
  const [open, setOpen] = useState(false);
  // An ACP agent runs with the accounts its own configuration names, never with one per Chat.
  const perChatAccounts = session.harness !== "acp";
  const accounts = perChatAccounts ? (host.accounts.get(session.harness) ?? []) : [];
  const models = host.models.filter((m) => m.harness === session.harness);
  useEffect(() => {
    if (!host.accounts.has(session.harness)) void host.refreshAccounts(session.harness);
  }, [session.harness]);

  const change = (settings: Partial<SessionInfo["settings"]>, extra: { model?: string | null; accountId?: string } = {}) =>
    run(() => runner.request("session.setSettings", { sessionId: session.sessionId, settings, ...extra }));

  return (
    <div class="chat-controls">
      <div class="meta">
        <span title={session.worktreePath}>
          {session.harness}
          {session.model ? ` ${session.model}` : ""} · {AUTONOMY.find((o) => o.value === session.settings.autonomy)?.label} ·{" "}
          {session.inPlace ? "In place" : "Worktree"}: <span data-testid="worktree">{session.worktreePath}</span>
        </span>
        {session.usage ? (
          <span class="muted" data-testid="chat-usage" title="Tokens the harness reported for this Chat's turns">
            {" "}
            · {usageText(session.usage)}
          </span>
        ) : null}
      </div>
      <div class="control-row">
        <button type="button" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? "Hide settings" : "Settings"}
        </button>
        <button
          disabled={busy || running}
          onClick={() =>
            void run(async () => {
              const pushed = await runner.request("session.push", { sessionId: session.sessionId });
              toast(`Pushed ${pushed.branch} (${pushed.commit.slice(0, 8)}) to ${pushed.remote}.`);
            })
          }
        >
          Push branch
        </button>
        <button
          disabled={busy}
          onClick={() =>
            void run(async () => {
              const { terminal } = await runner.request("terminal.open", { cwd: session.worktreePath, sessionId: session.sessionId, cols: 100, rows: 30 });
              navigate(`/terminal/${encodeURIComponent(terminal.id)}`);
            })
          }
        >
          Terminal here
        </button>
        {!session.inPlace ? (
          <button disabled={busy} onClick={() => void run(async () => setInspection(await runner.request("worktree.inspectDeletion", { worktreePath: session.worktreePath })))}>
            Check worktree deletion
          </button>
        ) : null}
      </div>
      {open ? (
        <div class="control-row settings-row">
          <OptionSelect label="Mode" name="mode" value={session.settings.interactionMode} options={INTERACTION_MODES} disabled={busy} onChange={(v) => void change({ interactionMode: v })} />
          <OptionSelect label="Autonomy" name="autonomy" value={session.settings.autonomy} options={AUTONOMY} disabled={busy} onChange={(v) => void change({ autonomy: v })} />
          <OptionSelect label="Effort" name="effort" value={session.settings.reasoningEffort ?? ""} options={EFFORTS} disabled={busy} onChange={(v) => void change({ reasoningEffort: v || null })} />
          <OptionSelect label="Tier" name="tier" value={session.settings.serviceTier} options={TIERS} disabled={busy} onChange={(v) => void change({ serviceTier: v })} />
          {session.harness === "acp" ? (
            <AcpChatChoices session={session} busy={busy} change={change} />
          ) : (
            <label>
              Model
              <select name="model" value={session.model ?? ""} disabled={busy} onChange={(e) => void change({}, { model: e.currentTarget.value || null })}>
                <option value="">Harness default</option>
                {session.model && !models.some((m) => m.id === session.model) ? <option value={session.model}>{session.model}</option> : null}
                {models.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.label}
                    {m.local ? " (local)" : ""}
                  </option>
                ))}
              </select>
            </label>
          )}
          <label class="check" title="When a usage limit stops a turn, send a short continue prompt once it lifts">
            <input type="checkbox" name="resumeOnLimit" checked={session.settings.resumeOnLimit === true} disabled={busy} onChange={(e) => void change({ resumeOnLimit: e.currentTarget.checked })} />
            Resume when a limit lifts
          </label>
          {perChatAccounts ? (
            <label class="check" title="When a usage limit stops a turn, carry on at once on the next ready account">
              <input type="checkbox" name="failoverOnLimit" checked={session.settings.failoverOnLimit === true} disabled={busy} onChange={(e) => void change({ failoverOnLimit: e.currentTarget.checked })} />
              Move to another account on a limit
            </label>
          ) : null}
          {accounts.length > 0 ? (
            <label>
              Account
              <select value={session.accountId ?? accounts.find((a) => a.isDefault)?.id ?? ""} disabled={busy} onChange={(e) => void change({}, { accountId: e.currentTarget.value })}>
                {accounts.map((a) => (
                  <option key={a.id} value={a.id}>
                    {a.label}
                    {a.status === "limited" ? " (limited)" : ""}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
        </div>
      ) : null}
      {inspection ? <Inspection inspection={inspection} onClose={() => setInspection(undefined)} /> : null}
    </div>
  );
}

/** "12.3k in · 340 out · 1.9k cached · $0.02": the parts the harness reported. */
export function usageText(usage: TokenUsage): string {
  const n = (value: number) => (value >= 1_000_000 ? `${(value / 1_000_000).toFixed(1)}M` : value >= 1000 ? `${(value / 1000).toFixed(1)}k` : String(value));
  const parts = [`${n(usage.inputTokens)} in`, `${n(usage.outputTokens)} out`];
  if (usage.cachedTokens > 0) parts.push(`${n(usage.cachedTokens)} cached`);
  if (usage.reasoningTokens > 0) parts.push(`${n(usage.reasoningTokens)} reasoning`);
  if (usage.costUsd !== null) parts.push(`$${usage.costUsd.toFixed(2)}`);
  return parts.join(" · ");
}

const BLOCKER_TEXT: Record<DeletionInspection["blockers"][number], string> = {
  pinned: "The worktree is kept (persistent).",
  active: "A Chat is running in it.",
  uncommitted: "It has uncommitted changes.",
  untracked: "It has untracked files.",
  open_pr: "Its branch has an open pull request.",
  unpushed: "It has commits that were not pushed.",
  no_remote: "Its repository has no remote, so its commits are only on this computer.",
};

function Inspection({ inspection, onClose }: { inspection: DeletionInspection; onClose: () => void }) {
  // Ignored files (.env, local settings) go with the worktree and may be the only copy.
  const ignored = inspection.ignoredFiles ?? 0;
  const paths = inspection.ignoredPaths ?? [];
  return (
    <div class="inspection" role="region" aria-label="Worktree deletion">
      <div>
        <strong>{inspection.blockers.length === 0 && ignored === 0 ? "Safe to delete." : "Deleting it would lose work:"}</strong> {inspection.kind} worktree on {inspection.branch ?? "a detached head"}
      </div>
      <ul>
        {inspection.blockers.map((b) => (
          <li key={b}>{BLOCKER_TEXT[b]}</li>
        ))}
        {ignored > 0 ? (
          <li>
            It has {ignored === 1 ? "an ignored file" : `${ignored} ignored files`} that may be the only copy: {paths.join(", ")}
            {ignored > paths.length ? ` and ${ignored - paths.length} more` : ""}.
          </li>
        ) : null}
      </ul>
      <div class="muted">
        {inspection.uncommittedFiles} uncommitted, {inspection.untrackedFiles} untracked, {ignored > 0 ? `${ignored} ignored, ` : ""}
        {inspection.blockers.includes("no_remote") ? "no remote" : `${inspection.unpushedCommits} unpushed`}
      </div>
      <button onClick={onClose}>Close</button>
    </div>
  );
}
