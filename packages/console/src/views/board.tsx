// The board: every Chat as a card in the column of its state, so a person
// running several agents sees at once which need them, which work and which
// stopped. Columns keep the list's order: newest first.

import { useConsole } from "../context.js";
import { chatPath } from "../routes.js";
import { accountKey, chatTitle, elapsed, entryKey, orderEntries, runningSince, type ChatEntry, type ChatState } from "../state/overview.js";
import { baseName, Header } from "./common.js";
import { ComputerTag, useEveryComputer } from "./computer.js";
import { chatEntries } from "../state/computers.js";
import { useNow } from "./useNow.js";
import { chatPreview } from "../chatPreview.js";
import { usePlainText } from "./usePlainText.js";

const COLUMNS: Array<{ title: string; states: ChatState[] }> = [
  { title: "Needs you", states: ["needs-you"] },
  { title: "Running", states: ["running"] },
  { title: "Failed or limited", states: ["failed", "limited"] },
  { title: "Idle", states: ["idle"] },
  // Drawn only while a computer that holds Chats does not answer.
  { title: "Unreachable", states: ["unreachable"] },
];

export function BoardView() {
  const { computers, navigate } = useConsole();
  const everyComputer = useEveryComputer();
  const all = orderEntries(chatEntries(everyComputer));
  const now = useNow(all.some((e) => e.session.status === "running"));
  const unreachable = all.some((e) => e.state === "unreachable");
  const toText = usePlainText();
  const card = (entry: ChatEntry) => {
    const { session: s, state } = entry;
    const computer = computers.get(entry.hostId)!;
    const limits = computer.host.limitedAccounts();
    const liftsAt = state === "limited" ? (s.limit?.resetsAt ?? limits.get(accountKey(s))) : undefined;
    const note =
      state === "running"
        ? `running ${elapsed(now - runningSince(s, computer.chats.lastTurns.get(s.sessionId)))}`
        : state === "limited"
          ? liftsAt !== undefined
            ? `limited until ${new Date(liftsAt).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`
            : "usage limit reached"
          : undefined;
    const unread = computer.chats.unread(s);
    const path = chatPath(s.sessionId, entry.hostId);
    const preview = toText ? chatPreview(s, toText) : undefined;
    return (
      <li key={entryKey(entry)}>
        <a
          href={path}
          class={`board-card state-${state}${unread ? " unread" : ""}`}
          data-chat={s.sessionId}
          data-host={entry.hostId}
          title={state === "unreachable" ? computer.link.reason : undefined}
          onClick={(e) => {
            e.preventDefault();
            navigate(path);
          }}
        >
          <span class="title-line">
            <span class="title">{chatTitle(s)}</span>
            {unread ? <span class="unread-mark" aria-label="new" /> : null}
          </span>
          {preview ? <span class="preview">{preview}</span> : null}
          <span class="sub">
            <ComputerTag hostId={entry.hostId} />
            {baseName(s.workspacePath)} · {s.harness}
            {s.model ? ` · ${s.model}` : ""}
            {note ? ` · ${note}` : ""}
          </span>
        </a>
      </li>
    );
  };
  return (
    <div class="page board-page">
      <Header title="Board">
        <button onClick={() => navigate("/chats")}>List</button>
        <button class="primary" onClick={() => navigate("/new-chat")}>
          New Chat
        </button>
      </Header>
      <div class={`board${unreachable ? " with-unreachable" : ""}`}>
        {COLUMNS.filter((column) => unreachable || !column.states.includes("unreachable")).map((column) => {
          const cards = all.filter((e) => column.states.includes(e.state));
          return (
            <section class="board-column" key={column.title} aria-label={column.title}>
              <h3>
                {column.title} · {cards.length}
              </h3>
              <ul role="list">{cards.map(card)}</ul>
            </section>
          );
        })}
      </div>
    </div>
  );
}
