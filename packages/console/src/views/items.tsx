// How each kind of transcript item looks. Every item is its own memoised
// component, so a streamed word renders one item, not the transcript.

import type { AgentItem, AgentItemOf, ToolContent } from "@orvan/protocol";
import { memo } from "preact/compat";
import { useState } from "preact/hooks";
import { useConsole } from "../context.js";
import { relativePath, relativeText } from "../review/diffFiles.js";
import { useAction } from "./common.js";
import { Markdown } from "./markdown.js";
import { approvalView } from "./approvalView.js";
import { shownCommand } from "../shellCommand.js";
import { readableError } from "../errorMessage.js";

/** Command output longer than this many lines starts folded. */
const OUTPUT_FOLD_LINES = 12;

/** `root` is the Chat's folder: paths under it are shown relative to it. */
export const ItemView = memo(function ItemView({
  item,
  sessionId,
  root,
  awaitingApproval = false,
}: {
  item: AgentItem;
  sessionId: string;
  root?: string;
  awaitingApproval?: boolean;
}) {
  switch (item.kind) {
    case "user_message":
      return (
        <div class="item user" data-item={item.id}>
          <div class="bubble">{item.text}</div>
        </div>
      );
    case "agent_message":
      return (
        <div class={`item agent${item.streaming ? " streaming" : ""}`} data-item={item.id}>
          <Markdown text={item.text} streaming={item.streaming} />
        </div>
      );
    case "reasoning":
      return (
        <details class="item reasoning" data-item={item.id}>
          <summary>Reasoning</summary>
          <div class="text">{item.text}</div>
        </details>
      );
    case "plan":
      return (
        <div class="item plan" data-item={item.id}>
          <div class="label">Plan</div>
          <Markdown text={item.markdown} />
        </div>
      );
    case "todo_list":
      return (
        <div class="item todo" data-item={item.id}>
          <div class="label">To do</div>
          <ul>
            {item.entries.map((entry) => (
              <li key={entry.id} class={`todo-${entry.status}`}>
                <span class="todo-mark" aria-hidden="true">
                  {entry.status === "completed" ? "✓" : entry.status === "in-progress" ? "◐" : entry.status === "cancelled" ? "✕" : "○"}
                </span>
                {entry.title}
              </li>
            ))}
          </ul>
        </div>
      );
    case "tool_call":
      return <ToolCall item={item} root={root} awaitingApproval={awaitingApproval} />;
    case "approval_request":
      return <Approval item={item} sessionId={sessionId} root={root} />;
    case "checkpoint":
      return (
        <div class="item checkpoint" data-item={item.id}>
          Checkpoint {item.ref.slice(0, 10)} · {item.files} file{item.files === 1 ? "" : "s"}
        </div>
      );
    case "notice":
      return (
        <div class="item notice" data-item={item.id}>
          {item.text}
        </div>
      );
    case "error":
      return (
        <div class="item error" data-item={item.id} role="alert" title={item.text}>
          {readableError(item.text)}
        </div>
      );
  }
});

/** awaitingApproval: its turn waits for the person, so a running call has not started yet. */
function ToolCall({ item, root, awaitingApproval }: { item: AgentItemOf<"tool_call">; root?: string; awaitingApproval: boolean }) {
  const waiting = awaitingApproval && item.status === "running";
  // While it waits, the approval card below shows the command in full: the item folds to its head.
  const open = (item.status === "running" && !waiting) || item.status === "failed";
  const target = item.verb === "Run" ? shownCommand(item.target) : item.target;
  return (
    <details class={`item tool tool-${item.status}`} data-item={item.id} open={open}>
      <summary>
        <span class="verb">{item.verb}</span>{" "}
        <span class="target" title={item.target}>
          {relativeText(target, root)}
        </span>
        <span class={`status status-${waiting ? "waiting" : item.status}`}>{waiting ? "waiting for approval" : item.status}</span>
        {item.durationMs !== null ? <span class="muted"> {(item.durationMs / 1000).toFixed(1)} s</span> : null}
      </summary>
      {item.content.map((content, index) => (
        <ToolContentView key={index} content={content} root={root} />
      ))}
    </details>
  );
}

function CommandOutput({ output }: { output: string }) {
  const lines = output === "" ? 0 : output.replace(/\n$/, "").split("\n").length;
  if (lines === 0) return null;
  return (
    <details class="output" open={lines <= OUTPUT_FOLD_LINES}>
      <summary class="output-toggle">Output · {lines} line{lines === 1 ? "" : "s"}</summary>
      <pre class="output">{output}</pre>
    </details>
  );
}

function ToolContentView({ content, root }: { content: ToolContent; root?: string }) {
  switch (content.type) {
    case "text":
      return <pre class="tool-text">{content.text}</pre>;
    case "terminal":
      return (
        <div class="tool-terminal">
          <pre class="command" title={content.command}>
            $ {relativeText(shownCommand(content.command), root)}
          </pre>
          <CommandOutput output={content.output} />
          {content.truncated ? <div class="muted">Output shortened.</div> : null}
          {content.exitCode !== null ? <div class={content.exitCode === 0 ? "muted" : "exit-bad"}>exit {content.exitCode}</div> : null}
        </div>
      );
    case "diff":
      return <DiffView path={relativePath(content.path, root)} oldText={content.oldText} newText={content.newText} />;
  }
}

/** The changed middle of a file: the common first and last lines are left out. */
export function diffLines(oldText: string, newText: string): Array<{ sign: " " | "-" | "+"; text: string }> {
  const a = oldText === "" ? [] : oldText.split("\n");
  const b = newText === "" ? [] : newText.split("\n");
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const context = (lines: string[]) => lines.map((text) => ({ sign: " " as const, text }));
  return [
    ...context(a.slice(Math.max(0, start - 2), start)),
    ...a.slice(start, endA).map((text) => ({ sign: "-" as const, text })),
    ...b.slice(start, endB).map((text) => ({ sign: "+" as const, text })),
    ...context(a.slice(endA, endA + 2)),
  ];
}

function DiffView({ path, oldText, newText }: { path: string; oldText: string; newText: string }) {
  const lines = diffLines(oldText, newText);
  return (
    <div class="diff">
      <div class="diff-path">{path}</div>
      <pre>
        {lines.map((line, index) => (
          <div key={index} class={line.sign === "+" ? "add" : line.sign === "-" ? "del" : "ctx"}>
            {line.sign} {line.text}
          </div>
        ))}
      </pre>
    </div>
  );
}

/** How an answered request ended, in the person's words. */
const APPROVAL_OUTCOME: Record<Exclude<AgentItemOf<"approval_request">["approval"]["status"], "pending">, string> = {
  approved: "Approved",
  consumed: "Approved",
  denied: "Denied",
  expired: "Expired before an answer",
  canceled: "Cancelled",
};

function approvalOutcome(approval: AgentItemOf<"approval_request">["approval"]): string {
  if (approval.status === "canceled") return approval.decision?.decidedBy === "harness" ? "Settled by the agent" : "Cancelled when the turn stopped";
  return APPROVAL_OUTCOME[approval.status as keyof typeof APPROVAL_OUTCOME];
}

function Approval({ item, sessionId, root }: { item: AgentItemOf<"approval_request">; sessionId: string; root?: string }) {
  const { runner } = useConsole();
  const [note, setNote] = useState("");
  const [busy, run] = useAction();
  const approval = item.approval;
  const shown = approvalView(approval, root);
  const answer = (decision: "approve" | "deny") =>
    run(() => runner.request("session.respond", { sessionId, approvalId: approval.id, decision, ...(note.trim() ? { note: note.trim() } : {}) }));
  // An answered request is history: one line, with what was asked folded under it.
  if (approval.status !== "pending") {
    return (
      <details class={`item approval approval-${approval.status}`} data-item={item.id}>
        <summary class="approval-line">
          <strong>{approvalOutcome(approval)}</strong>{" "}
          <span class="muted">
            · <span class="tool-name" title={shown.toolName !== approval.toolName ? approval.toolName : undefined}>{shown.toolName}</span> · {shown.summary}
          </span>
        </summary>
        {shown.preview ? (
          <pre class="tool-text" title={shown.previewTitle}>
            {shown.preview}
          </pre>
        ) : null}
        {approval.decision?.note && approval.decision.decidedBy !== "harness" ? <div class="muted">Your note: {approval.decision.note}</div> : null}
      </details>
    );
  }
  return (
    <div class={`item approval approval-${approval.status}`} data-item={item.id}>
      <div class="label">
        {approval.status === "pending" ? "Waiting for your approval" : `Approval ${approval.status}`} ·{" "}
        <span class="tool-name" title={shown.toolName !== approval.toolName ? approval.toolName : undefined}>
          {shown.toolName}
        </span>
      </div>
      <div class="summary">{shown.summary}</div>
      {shown.preview ? (
        <pre class="tool-text" title={shown.previewTitle}>
          {shown.preview}
        </pre>
      ) : null}
      {approval.decision?.note ? <div class="muted">Note: {approval.decision.note}</div> : null}
      {approval.status === "pending" ? (
        <form
          class="approval-actions"
          onSubmit={(event) => {
            event.preventDefault();
            void answer("approve");
          }}
        >
          <input aria-label="Note for the agent" placeholder="Note for the agent (optional)" value={note} onInput={(e) => setNote(e.currentTarget.value)} />
          <button type="submit" class="primary" disabled={busy}>
            Approve
          </button>
          <button type="button" class="danger" disabled={busy} onClick={() => void answer("deny")}>
            Deny
          </button>
        </form>
      ) : null}
    </div>
  );
}
