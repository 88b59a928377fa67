// The list of Chats: what needs the person on top, then every Chat newest
// first, each with its title, state, latest message and where it runs;
// filtered by state, workspace and harness.

import type { HarnessId, SessionInfo } from "@orvan/protocol";
import { memo } from "preact/compat";
import { useState } from "preact/hooks";
import { SearchBox, SearchResults } from "./search.js";
import { useConsole } from "../context.js";
import { chatTitle, elapsed, entryKey, orderEntries, runningSince, STATE_LABELS, accountKey, type ChatEntry, type ChatState } from "../state/overview.js";
import { chatPath } from "../routes.js";
import { ComputerTag, useEveryComputer } from "./computer.js";
import { chatEntries } from "../state/computers.js";
import { baseName, ErrorLine } from "./common.js";
import { useNow } from "./useNow.js";
import { chatPreview } from "../chatPreview.js";
import { usePlainText } from "./usePlainText.js";

type StateFilter = ChatState | "all";

export function ChatList({ chatId, hostId }: { chatId: string | undefined; hostId: string | undefined }) {
  const { computers, chats, navigate } = useConsole();
  const everyComputer = useEveryComputer();
  const [state, setState] = useState<StateFilter>("all");
  const [workspace, setWorkspace] = useState("");
  const [harness, setHarness] = useState<HarnessId | "">("");
  const [query, setQuery] = useState("");
  const all = orderEntries(chatEntries(everyComputer));
  const now = useNow(all.some((e) => e.session.status === "running" || e.session.status === "waiting"));
  const shown = all.filter(
    (e) => (state === "all" || e.state === state) && (!workspace || e.session.workspacePath === workspace) && (!harness || e.session.harness === harness),
  );
  const needsYou = shown.filter((e) => e.state === "needs-you");
  const rest = shown.filter((e) => e.state !== "needs-you");
  const workspaces = [...new Set(all.map((e) => e.session.workspacePath))].sort();
  const harnesses = [...new Set(all.map((e) => e.session.harness))].sort();
  // The unreachable state exists only where another computer was added.
  const states = (Object.keys(STATE_LABELS) as ChatState[]).filter((k) => k !== "unreachable" || computers.several);
  const toText = usePlainText();
  const loaded = everyComputer.every((c) => c.chats.loaded || (c.id !== undefined && !c.link.online));
  const row = (entry: ChatEntry) => {
    const { session: s, state } = entry;
    const computer = computers.get(entry.hostId)!;
    const limits = computer.host.limitedAccounts();
    const active = s.sessionId === chatId && entry.hostId === hostId;
    return (
      <ChatRow
        key={entryKey(entry)}
        session={s}
        preview={toText ? chatPreview(s, toText) : undefined}
        hostId={entry.hostId}
        state={state}
        unread={!active && computer.chats.unread(s)}
        active={active}
        // Only a running row counts the time; the others keep their props and skip rendering.
        runningFor={state === "running" ? now - runningSince(s, computer.chats.lastTurns.get(s.sessionId)) : undefined}
        liftsAt={state === "limited" ? (s.limit?.resetsAt ?? limits.get(accountKey(s))) : undefined}
        unreachableWhy={state === "unreachable" ? computer.link.reason : undefined}
        navigate={navigate}
      />
    );
  };
  return (
    <>
      <div class="list-head">
        <h2>Chats</h2>
        <span class="head-actions">
          <button onClick={() => navigate("/board")} title="Every Chat by its state">
            Board
          </button>
          <button class="primary" onClick={() => navigate("/new-chat")}>
            New Chat
          </button>
        </span>
      </div>
      {all.length > 0 && !query.trim() ? (
        <div class="list-filters" role="group" aria-label="Filter Chats">
          <select aria-label="State" name="filter-state" value={state} onChange={(e) => setState(e.currentTarget.value as StateFilter)}>
            <option value="all">Any state</option>
            {states.map((k) => (
              <option key={k} value={k}>
                {STATE_LABELS[k]}
              </option>
            ))}
          </select>
          <select aria-label="Harness" name="filter-harness" value={harness} onChange={(e) => setHarness(e.currentTarget.value as HarnessId | "")}>
            <option value="">Any harness</option>
            {harnesses.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </select>
          {/* A row of its own: workspace names are long, and the chosen one is read in full up to the list's width. */}
          <select
            aria-label="Workspace"
            name="filter-workspace"
            class="wide"
            value={workspace}
            title={workspace || undefined}
            onChange={(e) => setWorkspace(e.currentTarget.value)}
          >
            <option value="">Any workspace</option>
            {workspaces.map((w) => (
              <option key={w} value={w} title={w}>
                {baseName(w)}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <SearchBox query={query} onQuery={setQuery} />
      {query.trim() ? <SearchResults query={query.trim()} chatId={chatId} hostId={hostId} /> : null}
      <ErrorLine text={chats.error} />
      {query.trim() ? null : loaded && all.length === 0 ? <p class="muted pad">No Chats yet. Start one with New Chat.</p> : null}
      {query.trim() ? null : all.length > 0 && shown.length === 0 ? <p class="muted pad">No Chat matches these filters.</p> : null}
      {!query.trim() && needsYou.length > 0 ? (
        <section aria-label="Needs you" class="list-group needs-you">
          <h3 class="group-head">Needs you · {needsYou.length}</h3>
          <ul class="list" role="list">
            {needsYou.map(row)}
          </ul>
        </section>
      ) : null}
      {!query.trim() && rest.length > 0 ? (
        <section aria-label="All Chats" class="list-group">
          {needsYou.length > 0 ? <h3 class="group-head">Other Chats</h3> : null}
          <ul class="list" role="list">
            {rest.map(row)}
          </ul>
        </section>
      ) : null}
    </>
  );
}

/** One row, drawn again only when its own Chat changes: a list of a thousand stays quick while a few stream. */
const ChatRow = memo(function ChatRow({
  session: s,
  preview,
  hostId,
  state,
  unread,
  active,
  runningFor,
  liftsAt,
  unreachableWhy,
  navigate,
}: {
  session: SessionInfo;
  /** The latest message as plain words, where it says more than the title. */
  preview: string | undefined;
  hostId: string | undefined;
  state: ChatState;
  unread: boolean;
  active: boolean;
  runningFor: number | undefined;
  liftsAt: number | undefined;
  unreachableWhy: string | undefined;
  navigate: (path: string) => void;
}) {
  const path = chatPath(s.sessionId, hostId);
  const open = () => navigate(path);
  const badge =
    runningFor !== undefined
      ? `running ${elapsed(runningFor)}`
      : state === "limited" && liftsAt !== undefined
        ? `limited until ${new Date(liftsAt).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`
        : STATE_LABELS[state];
  return (
    <li>
      <a
        href={path}
        class={`${active ? "active" : ""}${unread ? " unread" : ""}`}
        data-chat={s.sessionId}
        data-host={hostId}
        title={unreachableWhy}
        data-state={state}
        onClick={(event) => {
          event.preventDefault();
          open();
        }}
      >
        <span class={`dot state-${state}`} aria-hidden="true" />
        <span class="grow">
          <span class="title-line">
            <span class="title">{chatTitle(s)}</span>
            {unread ? <span class="unread-mark" title="New since you last looked" aria-label="new" /> : null}
          </span>
          {preview ? <span class="preview">{preview}</span> : null}
          <span class="row-foot">
            <span class={`badge state-${state}`} data-testid="row-state">
              {badge}
            </span>
            <ComputerTag hostId={hostId} />
            <span class="sub">
              {baseName(s.workspacePath)} · {s.harness}
              {s.model ? ` · ${s.model}` : ""}
            </span>
          </span>
        </span>
      </a>
    </li>
  );
});
