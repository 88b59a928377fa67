// A Chat's Changes: the file tree with counts, one file's diff at a time
// (unified or side by side), the whole change or one turn's, line comments
// gathered and sent to the agent in one go, and the actions that land it.
// Loaded only when opened: it carries the diff renderer and the highlighter.

import type { ChangeSet, FileChange, SessionInfo } from "@orvan/protocol";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole, useStore } from "../context.js";
import { ErrorLine, uuid } from "../views/common.js";
import { fileTree, type TreeFolder, type TreeNode } from "./diffFiles.js";
import { DiffPane, type DraftComment, type Layout } from "./diffPane.js";
import { LandBar } from "./landBar.js";
import { chatTitle } from "../state/overview.js";

const STATUS_MARK: Record<FileChange["status"], string> = { added: "A", modified: "M", deleted: "D", renamed: "R", type_changed: "T" };

export default function ChangesView({ session }: { session: SessionInfo }) {
  const { runner, chats, navigate, host } = useConsole();
  useStore(chats);
  useStore(host);
  // A Chat in a folder without git has nothing git could compare; the view says so instead of asking.
  const gitless = session.inPlace === true && host.repos.find((repo) => repo.path === session.workspacePath)?.git === false;
  const sessionId = session.sessionId;
  const transcript = chats.transcript(sessionId);
  const turns = [...transcript.turns.values()];
  /** A turn named by the start of what the person asked in it. */
  const turnLabel = (turnId: string, index: number) => {
    const asked = transcript.items.find((item) => item.id === `${turnId}:user`);
    const text = asked?.kind === "user_message" ? asked.text.replace(/\s+/g, " ").trim() : "";
    return `Turn ${index + 1}${text ? ` · ${text.length > 48 ? `${text.slice(0, 47)}…` : text}` : ""}`;
  };
  const [scope, setScope] = useState<string>("all");
  const [layout, setLayout] = useState<Layout>(() => (localStorage.getItem("orvan.diffLayout") === "split" ? "split" : "unified"));
  const [set, setSet] = useState<ChangeSet | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [selected, setSelected] = useState<string | undefined>();
  const [comments, setComments] = useState<DraftComment[]>([]);
  const [summary, setSummary] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<string | undefined>();
  const [reloads, setReloads] = useState(0);
  const idle = session.status === "idle" || session.status === "error" || session.status === "limited";

  // Read again whenever the scope changes, a turn ends, or something landed.
  useEffect(() => {
    let live = true;
    setError(undefined);
    if (gitless) return;
    void runner
      .request("review.diff", { sessionId, ...(scope === "all" ? {} : { turnId: scope }) })
      .then((result) => {
        if (!live) return;
        setSet(result);
        setSelected((current) => (current && result.files.some((file) => file.path === current) ? current : result.files[0]?.path));
      })
      .catch((failure: unknown) => live && setError(errorText(failure)));
    return () => {
      live = false;
    };
  }, [sessionId, scope, idle, reloads, gitless]);

  const tree = useMemo(() => (set ? fileTree(set.files) : undefined), [set]);
  const order = useMemo(() => (tree ? treeOrder(tree) : []), [tree]);

  // j and k (or Alt+arrows) walk the files in the tree's order while no field has the keys.
  // The listener reads the latest order through a ref: one registered after paint would miss
  // a key pressed as soon as the files show.
  const walk = useRef({ order, selected });
  walk.current = { order, selected };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { order, selected } = walk.current;
      const target = event.target as HTMLElement | null;
      if (target && (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName))) return;
      const step = event.key === "j" || (event.altKey && event.key === "ArrowDown") ? 1 : event.key === "k" || (event.altKey && event.key === "ArrowUp") ? -1 : 0;
      if (step === 0 || event.ctrlKey || event.metaKey || order.length === 0) return;
      event.preventDefault();
      const at = order.indexOf(selected ?? "");
      setSelected(order[Math.min(order.length - 1, Math.max(0, at + step))]);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  const file = set?.files.find((candidate) => candidate.path === selected);
  const changeLayout = (next: Layout) => {
    localStorage.setItem("orvan.diffLayout", next);
    setLayout(next);
  };
  const send = async () => {
    setSending(true);
    setSent(undefined);
    try {
      await runner.request("review.comment", {
        sessionId,
        comments: comments.map(({ path, line, side, text }) => ({ path, line, side, text })),
        ...(summary.trim() ? { summary: summary.trim() } : {}),
        ...(scope === "all" ? {} : { reviewedTurnId: scope }),
        turnId: uuid(),
      });
      setSent(`Sent ${comments.length === 1 ? "1 comment" : `${comments.length} comments`} to the agent.`);
      setComments([]);
      setSummary("");
    } catch (failure) {
      setSent(undefined);
      setError(errorText(failure));
    } finally {
      setSending(false);
    }
  };

  return (
    <div class="changes">
      <header class="view-header changes-head">
        <button type="button" onClick={() => navigate(`/chat/${encodeURIComponent(sessionId)}`)}>
          ← Chat
        </button>
        <h1>Changes · {session.branch || chatTitle(session)}</h1>
        {/* Nothing to choose between or read again without git. */}
        <div class="actions" style={gitless ? { display: "none" } : undefined}>
          <select
            aria-label="Which changes"
            value={scope}
            // Comments belong to the diff they were made on: send or remove them before looking at another.
            disabled={comments.length > 0}
            title={comments.length > 0 ? "Send or remove your comments before switching" : ""}
            onChange={(event) => setScope(event.currentTarget.value)}
          >
            <option value="all">{session.baseBranch ? `Everything since ${session.baseBranch}` : "The whole change"}</option>
            {turns.map((turn, index) => (
              <option key={turn.turnId} value={turn.turnId}>
                {turnLabel(turn.turnId, index)}
                {turn.status === "running" || turn.status === "waiting" ? " (running)" : ""}
              </option>
            ))}
          </select>
          <div class="segmented" role="group" aria-label="Layout">
            <button type="button" aria-pressed={layout === "unified"} onClick={() => changeLayout("unified")}>
              Unified
            </button>
            <button type="button" aria-pressed={layout === "split"} onClick={() => changeLayout("split")}>
              Side by side
            </button>
          </div>
          <button type="button" onClick={() => setReloads((n) => n + 1)} title="Read the changes again">
            Refresh
          </button>
        </div>
      </header>
      <LandBar session={session} gitless={gitless} onLanded={() => setReloads((n) => n + 1)} />
      <ErrorLine text={error} />
      {gitless ? (
        <p class="muted pad" data-testid="changes-gitless">
          {session.workspacePath} is not a git repository, so there are no changes to review or land. Make it one from Workspaces to see what the agent changes from then on.
        </p>
      ) : (
        <div class="changes-body">
          <aside class="file-tree" aria-label="Changed files" title="j and k move between files">
            {set ? (
              <>
                <div class="tree-totals sub" data-testid="change-totals">
                  {set.totals.files} file{set.totals.files === 1 ? "" : "s"} · <span class="plus">+{set.totals.additions}</span> <span class="minus">−{set.totals.deletions}</span>
                  {set.truncated ? " · some diffs too large to show" : ""}
                </div>
                {set.files.length === 0 ? <p class="muted pad">No changes.</p> : null}
                {tree ? <Folder folder={tree} selected={selected} onSelect={setSelected} comments={comments} /> : null}
              </>
            ) : error || gitless ? null : (
              <p class="muted pad">Reading the changes…</p>
            )}
          </aside>
          <section class="diff-pane" aria-label="Diff">
            {file ? (
              <>
                <div class="diff-title mono">
                  {file.oldPath ? `${file.oldPath} → ` : ""}
                  {file.path}
                </div>
                <DiffPane
                  file={file}
                  layout={layout}
                  comments={comments}
                  onAdd={(comment) => setComments((list) => [...list, comment])}
                  onRemove={(comment) => setComments((list) => list.filter((c) => c !== comment))}
                />
              </>
            ) : set && set.files.length > 0 ? (
              <p class="muted pad">Pick a file.</p>
            ) : null}
          </section>
        </div>
      )}
      {comments.length > 0 || sent ? (
        <div class="review-send" role="region" aria-label="Review comments">
          {comments.length > 0 ? (
            <>
              <ul class="plain review-list">
                {comments.map((comment, index) => (
                  <li key={index}>
                    <a
                      href="#"
                      class="mono"
                      onClick={(event) => {
                        event.preventDefault();
                        setSelected(comment.path);
                      }}
                    >
                      {comment.path}:{comment.line}
                      {comment.side === "old" ? " (old)" : ""}
                    </a>{" "}
                    {comment.text}
                  </li>
                ))}
              </ul>
              <div class="row">
                <input class="grow" aria-label="Review summary" placeholder="Anything else for the agent (optional)" value={summary} onInput={(e) => setSummary(e.currentTarget.value)} />
                <button type="button" class="primary" disabled={sending || !idle} title={idle ? "" : "The agent is working; send when its turn ends"} onClick={() => void send()}>
                  Send {comments.length === 1 ? "1 comment" : `${comments.length} comments`} to the agent
                </button>
              </div>
            </>
          ) : null}
          {sent ? (
            <p class="land-result" role="status">
              {sent}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** The files' paths in the order the tree shows them. */
function treeOrder(folder: TreeFolder): string[] {
  return folder.children.flatMap((node) => (node.kind === "file" ? [node.file.path] : treeOrder(node)));
}

function Folder({ folder, selected, onSelect, comments }: { folder: TreeFolder; selected?: string; onSelect(path: string): void; comments: readonly DraftComment[] }) {
  return (
    <ul class="tree" role={folder.path === "" ? "tree" : "group"}>
      {folder.children.map((node) => (
        <Node key={node.kind === "file" ? node.file.path : node.path} node={node} selected={selected} onSelect={onSelect} comments={comments} />
      ))}
    </ul>
  );
}

function Node({ node, selected, onSelect, comments }: { node: TreeNode; selected?: string; onSelect(path: string): void; comments: readonly DraftComment[] }) {
  const [open, setOpen] = useState(true);
  if (node.kind === "folder") {
    return (
      <li role="treeitem" aria-expanded={open}>
        <button type="button" class="tree-row folder" title={node.path} onClick={() => setOpen(!open)}>
          <span class="tree-mark">{open ? "▾" : "▸"}</span>
          <span class="grow name">{node.name}</span>
          <Counts additions={node.additions} deletions={node.deletions} />
        </button>
        {open ? <Folder folder={node} selected={selected} onSelect={onSelect} comments={comments} /> : null}
      </li>
    );
  }
  const file = node.file;
  const noted = comments.filter((comment) => comment.path === file.path).length;
  return (
    <li role="treeitem" aria-selected={selected === file.path}>
      <button
        type="button"
        class={`tree-row file${selected === file.path ? " active" : ""}`}
        data-file={file.path}
        title={file.oldPath ? `${file.oldPath} → ${file.path}` : file.path}
        onClick={() => onSelect(file.path)}
      >
        <span class={`tree-status st-${file.status}`} title={file.status.replace("_", " ")}>
          {STATUS_MARK[file.status]}
        </span>
        <FileName name={node.name} />
        {noted > 0 ? <span class="badge">{noted}</span> : null}
        {file.binary ? <span class="sub">binary</span> : <Counts additions={file.additions} deletions={file.deletions} />}
      </button>
    </li>
  );
}

/** A name too long for the list keeps its extension: the cut falls inside the stem. */
function FileName({ name }: { name: string }) {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  return (
    <span class="grow name file-name">
      <span class="stem">{stem}</span>
      {extension ? <span class="extension">{extension}</span> : null}
    </span>
  );
}

function Counts({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span class="counts">
      <span class="plus">+{additions}</span> <span class="minus">−{deletions}</span>
    </span>
  );
}
