// The board: every Chat as a card in the column of its state, so a person
// running several agents sees at once which need them, which work and which
// stopped. Columns keep the list's order: newest first.

import type { SessionInfo } from "@orvan/protocol";
import { useConsole, useStore } from "../context.js";
import { accountKey, chatState, chatTitle, elapsed, orderChats, runningSince, type ChatState } from "../state/overview.js";
import { baseName, Header } from "./common.js";
import { useNow } from "./useNow.js";

const COLUMNS: Array<{ title: string; states: ChatState[] }> = [
  { title: "Needs you", states: ["needs-you"] },
  { title: "Running", states: ["running"] },
  { title: "Failed or limited", states: ["failed", "limited"] },
  { title: "Idle", states: ["idle"] },
];

export function BoardView() {
  const { chats, host, navigate } = useConsole();
  useStore(chats);
  useStore(host);
  const limits = host.limitedAccounts();
  const all = orderChats(chats.list(), limits);
  const now = useNow(all.some((s) => s.status === "running"));
  const card = (s: SessionInfo) => {
    const state = chatState(s, limits);
    const liftsAt = state === "limited" ? (s.limit?.resetsAt ?? limits.get(accountKey(s))) : undefined;
    const note =
      state === "running"
        ? `running ${elapsed(now - runningSince(s, chats.lastTurns.get(s.sessionId)))}`
        : state === "limited"
          ? liftsAt !== undefined
            ? `limited until ${new Date(liftsAt).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`
            : "usage limit reached"
          : undefined;
    return (
      <li key={s.sessionId}>
        <a
          href={`/chat/${encodeURIComponent(s.sessionId)}`}
          class={`board-card state-${state}${chats.unread(s) ? " unread" : ""}`}
          data-chat={s.sessionId}
          onClick={(e) => {
            e.preventDefault();
            navigate(`/chat/${encodeURIComponent(s.sessionId)}`);
          }}
        >
          <span class="title-line">
            <span class="title">{chatTitle(s)}</span>
            {chats.unread(s) ? <span class="unread-mark" aria-label="new" /> : null}
          </span>
          {s.preview ? <span class="preview">{s.preview}</span> : null}
          <span class="sub">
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
      <div class="board">
        {COLUMNS.map((column) => {
          const cards = all.filter((s) => column.states.includes(chatState(s, limits)));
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
