// The actions that land a Chat's work: commit, merge (with its strategy),
// push, open a pull request, archive. Each shows its result or its error
// right under the form the person used.

import type { MergeStrategy, SessionInfo } from "@orvan/protocol";
import { useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole } from "../context.js";

type Panel = "commit" | "merge" | "pr" | "archive" | null;
interface Outcome {
  ok: boolean;
  text: string;
  /** A page the result points at (a pull request, a compare page). */
  url?: string;
}

function useOutcome(): [Outcome | undefined, boolean, (task: () => Promise<Outcome>) => Promise<void>, () => void] {
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const [busy, setBusy] = useState(false);
  const run = async (task: () => Promise<Outcome>) => {
    setBusy(true);
    setOutcome(undefined);
    try {
      setOutcome(await task());
    } catch (error) {
      setOutcome({ ok: false, text: errorText(error) });
    } finally {
      setBusy(false);
    }
  };
  return [outcome, busy, run, () => setOutcome(undefined)];
}

/** gitless: the Chat's folder is not a git checkout, so only archiving it makes sense. */
export function LandBar({ session, gitless = false, onLanded }: { session: SessionInfo; gitless?: boolean; onLanded(): void }) {
  const { runner, navigate } = useConsole();
  const [panel, setPanel] = useState<Panel>(null);
  const [outcome, busy, run, clear] = useOutcome();
  const [message, setMessage] = useState("");
  const [strategy, setStrategy] = useState<MergeStrategy>("merge");
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [draft, setDraft] = useState(false);
  const [removeWorktree, setRemoveWorktree] = useState(true);
  const [deleteBranch, setDeleteBranch] = useState(false);
  const [confirmLoss, setConfirmLoss] = useState<string | undefined>();
  const sessionId = session.sessionId;
  const base = session.baseBranch ?? "the base branch";
  const open = (next: Panel) => {
    clear();
    setConfirmLoss(undefined);
    setPanel(panel === next ? null : next);
  };
  const noBranch = session.inPlace === true;
  const noGit = gitless ? "The folder is not a git repository" : undefined;

  const commit = () =>
    run(async () => {
      const result = await runner.request("session.commit", { sessionId, message });
      setMessage("");
      onLanded();
      return { ok: true, text: `Committed ${result.files} file${result.files === 1 ? "" : "s"} as ${result.commit.slice(0, 10)} on ${result.branch}.` };
    });
  const merge = (resolve = false) =>
    run(async () => {
      const result = await runner.request("session.merge", { sessionId, strategy, ...(resolve ? { resolve: true } : {}) });
      onLanded();
      if (result.status === "merged") return { ok: true, text: `Merged into ${result.into} (${result.strategy}); ${result.into} is now at ${result.commit?.slice(0, 10)}.` };
      if (result.status === "resolving") return { ok: true, text: `The agent is resolving the conflicts in ${result.conflicts.join(", ")}.` };
      return { ok: false, text: `Merging into ${result.into} would conflict in: ${result.conflicts.join(", ")}. Nothing was changed.` };
    });
  const push = () =>
    run(async () => {
      const result = await runner.request("session.push", { sessionId });
      return { ok: true, text: `Pushed ${result.branch} at ${result.commit.slice(0, 10)} to ${result.remote}.` };
    });
  const pullRequest = () =>
    run(async () => {
      const result = await runner.request("session.pullRequest", { sessionId, title, body, draft });
      if (result.via === "compare" && result.url) void runner.openExternal(result.url);
      if (result.via === "compare") {
        return result.url
          ? { ok: true, text: `Pushed ${result.branch}. The forge's page for the pull request opened in your browser.`, url: result.url }
          : { ok: true, text: `Pushed ${result.branch} to ${result.remote}; this remote is no forge the app knows, so open the pull request there.` };
      }
      return { ok: true, text: `Opened the pull request with ${result.via}.`, ...(result.url ? { url: result.url } : {}) };
    });
  const archive = (force: boolean) =>
    run(async () => {
      let result;
      try {
        result = await runner.request("session.archive", { sessionId, removeWorktree, deleteBranch, ...(force ? { force: true } : {}) });
      } catch (error) {
        const text = errorText(error);
        if (/would lose/.test(text)) setConfirmLoss(text);
        throw error;
      }
      // A cleanup that failed may have left something running: the person reads it here before leaving.
      if (result.cleanupFailure !== undefined) return { ok: false, text: `Archived, but the worktree's cleanup failed: ${result.cleanupFailure}` };
      navigate("/chats");
      return { ok: true, text: "Archived." };
    });

  return (
    <div class="land-bar" role="region" aria-label="Land the work">
      <div class="row land-buttons">
        <button type="button" aria-expanded={panel === "commit"} disabled={gitless} title={noGit} onClick={() => open("commit")}>
          Commit
        </button>
        <button type="button" aria-expanded={panel === "merge"} disabled={noBranch || gitless} title={noGit} onClick={() => open("merge")}>
          Merge
        </button>
        <button type="button" disabled={noBranch || gitless || busy} title={noGit} onClick={() => (setPanel(null), void push())}>
          Push
        </button>
        <button type="button" aria-expanded={panel === "pr"} disabled={noBranch || gitless} title={noGit} onClick={() => open("pr")}>
          Open pull request
        </button>
        <button type="button" class="danger" aria-expanded={panel === "archive"} onClick={() => open("archive")}>
          Archive
        </button>
      </div>
      {panel === "commit" ? (
        <form class="land-form" onSubmit={(event) => (event.preventDefault(), void commit())}>
          <input aria-label="Commit message" placeholder="Commit message" value={message} onInput={(e) => setMessage(e.currentTarget.value)} />
          <button type="submit" class="primary" disabled={busy || !message.trim()}>
            Commit all changes
          </button>
        </form>
      ) : null}
      {panel === "merge" ? (
        <form class="land-form" onSubmit={(event) => (event.preventDefault(), void merge())}>
          <label class="sub">
            Into {base} by{" "}
            <select aria-label="Merge strategy" value={strategy} onChange={(e) => setStrategy(e.currentTarget.value as MergeStrategy)}>
              <option value="merge">a merge commit</option>
              <option value="squash">one squashed commit</option>
              <option value="fast-forward">fast-forward only</option>
            </select>
          </label>
          <button type="submit" class="primary" disabled={busy}>
            Merge into {base}
          </button>
          {outcome && !outcome.ok && /would conflict/.test(outcome.text) ? (
            <button type="button" disabled={busy} onClick={() => void merge(true)}>
              Ask the agent to resolve
            </button>
          ) : null}
        </form>
      ) : null}
      {panel === "pr" ? (
        <form class="land-form stack" onSubmit={(event) => (event.preventDefault(), void pullRequest())}>
          <input aria-label="Pull request title" placeholder="Title" value={title} onInput={(e) => setTitle(e.currentTarget.value)} />
          <textarea aria-label="Pull request description" placeholder="Description" rows={3} value={body} onInput={(e) => setBody(e.currentTarget.value)} />
          <div class="row">
            <label class="sub">
              <input type="checkbox" checked={draft} onChange={(e) => setDraft(e.currentTarget.checked)} /> Draft
            </label>
            <button type="submit" class="primary" disabled={busy || !title.trim()}>
              Push and open pull request
            </button>
          </div>
        </form>
      ) : null}
      {panel === "archive" ? (
        <form class="land-form" onSubmit={(event) => (event.preventDefault(), void archive(false))}>
          <label class="sub">
            <input type="checkbox" checked={removeWorktree} onChange={(e) => setRemoveWorktree(e.currentTarget.checked)} disabled={noBranch} /> Remove the worktree
          </label>
          <label class="sub">
            <input type="checkbox" checked={deleteBranch} onChange={(e) => setDeleteBranch(e.currentTarget.checked)} disabled={noBranch || !removeWorktree} /> Delete the branch
          </label>
          <button type="submit" class="danger" disabled={busy}>
            Archive this Chat
          </button>
          {confirmLoss ? (
            <button type="button" class="danger" disabled={busy} onClick={() => void archive(true)}>
              Archive and lose it
            </button>
          ) : null}
        </form>
      ) : null}
      {outcome ? (
        <p class={outcome.ok ? "land-result" : "error-line"} role={outcome.ok ? "status" : "alert"} data-testid="land-result">
          {outcome.text}
          {outcome.url ? (
            <>
              {" "}
              <a href={outcome.url} onClick={(event) => (event.preventDefault(), void runner.openExternal(outcome.url!))}>
                {outcome.url}
              </a>
            </>
          ) : null}
        </p>
      ) : null}
    </div>
  );
}
