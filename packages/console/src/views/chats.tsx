// The Chats: the list with live status, and one Chat with its transcript,
// approvals, prompt box and controls.

import type { SessionInfo } from "@orvan/protocol";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { ErrorLine, Header, useAction, uuid } from "./common.js";
import { ChatList } from "./chatList.js";
import { ComputerScope, ComputerTag, UnreachableNotice } from "./computer.js";
import { ChatTitle } from "./chatTitle.js";
import { FollowUps } from "./followUps.js";
import { TurnProgress } from "./progress.js";
import { ChatServersStrip } from "./chatServers.js";
import { ChatControls } from "./chatControls.js";
import { LimitBanner } from "./limitBanner.js";
import { ItemView } from "./items.js";
import { LazyChanges } from "./lazyChanges.js";
import { TurnEnd, turnEndText } from "./turnEnd.js";
import type { Transcript } from "../state/transcript.js";
import { chatState } from "../state/overview.js";

export function ChatsView({ chatId, hostId, changes = false, itemId }: { chatId: string | undefined; hostId: string | undefined; changes?: boolean; itemId?: string | undefined }) {
  return (
    <div class="split">
      <aside class="list-pane" aria-label="Chats">
        <ChatList chatId={chatId} hostId={hostId} />
      </aside>
      <section class="detail-pane">
        {chatId ? (
          <ComputerScope key={`${hostId ?? ""}/${chatId}`} hostId={hostId}>
            {changes ? <LazyChanges key={`${chatId}:changes`} chatId={chatId} /> : <ChatPane key={chatId} chatId={chatId} itemId={itemId} />}
          </ComputerScope>
        ) : (
          <p class="muted pad">Pick a Chat on the left, or start a new one.</p>
        )}
      </section>
    </div>
  );
}

/** A long Chat opens at its end; earlier items join in pages as the person scrolls up. */
export const TAIL_ITEMS = 150;

function ChatPane({ chatId, itemId }: { chatId: string; itemId: string | undefined }) {
  const { chats, navigate, connection, hostId, host } = useConsole();
  useStore(chats);
  useStore(connection);
  useStore(host);
  // Another computer's Chat goes on over there while its link is down; only what reaches it waits.
  const unreachable = hostId !== undefined && !connection.online;
  const why = unreachable ? `${connection.reason ?? "Its computer does not answer"}. This works again once it is back.` : undefined;
  const transcript = chats.transcript(chatId);
  const session: SessionInfo | undefined = chats.sessions.get(chatId) ?? transcript.session;
  const scroller = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  // How many of the last items are drawn; grows, never shrinks, while the Chat is open.
  const [drawn, setDrawn] = useState(TAIL_ITEMS);
  const heightBefore = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (heightBefore.current !== undefined) {
      // Earlier items were added above: the view stays on what the person was reading.
      el.scrollTop += el.scrollHeight - heightBefore.current;
      heightBefore.current = undefined;
    } else if (stick.current) {
      el.scrollTop = el.scrollHeight;
    }
  });
  const hidden = Math.max(0, transcript.items.length - drawn);
  // Opened at an item (a search result): draw back to it, then bring it into view once.
  const found = useRef<string | undefined>(undefined);
  const foundAt = itemId ? transcript.items.findIndex((item) => item.id === itemId) : -1;
  if (foundAt >= 0 && foundAt < hidden) setDrawn(transcript.items.length - foundAt + 5);
  useEffect(() => {
    if (!itemId || found.current === itemId || foundAt < 0) return;
    const el = scroller.current?.querySelector<HTMLElement>(`[data-item="${CSS.escape(itemId)}"]`);
    if (!el) return;
    found.current = itemId;
    stick.current = false;
    el.classList.add("found");
    el.scrollIntoView({ block: "center" });
  });
  const showEarlier = () => {
    heightBefore.current = scroller.current?.scrollHeight;
    setDrawn((n) => n + TAIL_ITEMS * 2);
  };

  if (!session) {
    if (unreachable) return <UnreachableNotice />;
    return transcript.loaded ? <p class="muted pad">{transcript.error ?? "This Chat is not on this computer."}</p> : <p class="muted pad">Loading…</p>;
  }
  const running = [...transcript.turns.values()].some((t) => t.status === "running" || t.status === "waiting");
  // The list calls a Chat on a limited account limited; its header says the same, not its last turn's error.
  const shownStatus = unreachable ? "unreachable" : chatState(session, host.limitedAccounts()) === "limited" ? "limited" : session.status;
  return (
    <div class="chat">
      <Seen sessionId={chatId} version={session.updatedAt} />
      <Header title={<ChatTitle session={session} />}>
        <ComputerTag hostId={hostId} />
        <span class={`badge status-${shownStatus}`} data-testid="chat-status" title={why}>
          {shownStatus}
        </span>
        <button type="button" disabled={unreachable} title={why} onClick={() => navigate(`/chat/${encodeURIComponent(chatId)}/changes`)}>
          Changes
        </button>
      </Header>
      <UnreachableNotice />
      {/* A disabled fieldset disables every control inside it, and its title says why. */}
      <fieldset class="bare" disabled={unreachable} title={why}>
        <ChatControls session={session} running={running} />
      </fieldset>
      <fieldset class="bare" disabled={unreachable} title={why}>
        <ChatServersStrip sessionId={session.sessionId} />
      </fieldset>
      <fieldset class="bare" disabled={unreachable} title={why}>
        <div
          class="transcript"
          ref={scroller}
          role="log"
          aria-label="Transcript"
          onScroll={(event) => {
            const el = event.currentTarget;
            stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
            if (el.scrollTop < 200 && hidden > 0 && heightBefore.current === undefined) showEarlier();
          }}
        >
          <ErrorLine text={transcript.error} />
          {hidden > 0 ? (
            <button class="earlier" onClick={showEarlier}>
              Show {Math.min(hidden, TAIL_ITEMS * 2)} earlier of {hidden}
            </button>
          ) : null}
          {transcript.notices.map((text, index) => (
            <div class="item notice" key={`n${index}`}>
              {text}
            </div>
          ))}
          {drawItems(transcript, hidden, chatId, session.worktreePath)}
          <TurnProgress transcript={transcript} />
        </div>
      </fieldset>
      <LimitBanner session={session} />
      <FollowUps sessionId={chatId} />
      <fieldset class="bare" disabled={unreachable} title={why}>
        <Composer session={session} running={running} />
      </fieldset>
    </div>
  );
}

/** The drawn items with each stopped or failed turn's closing line right after that turn's items. */
function drawItems(transcript: Transcript, hidden: number, chatId: string, root: string) {
  const ends = transcript.turnEnds();
  const turnOf = (id: string) => transcript.turnOf(id);
  const out = [];
  const endsAt = (at: number) => {
    for (const turn of ends.get(at) ?? []) {
      const text = turnEndText(turn, transcript.items, turnOf);
      if (text) out.push(<TurnEnd key={`end-${turn.turnId}`} turn={turn} text={text} />);
    }
  };
  const items = transcript.items;
  for (let index = hidden; index < items.length; index++) {
    if (index > hidden || hidden === 0) endsAt(index);
    const item = items[index];
    const turn = transcript.turns.get(turnOf(item.id) ?? "");
    out.push(<ItemView key={item.id} item={item} sessionId={chatId} root={root} awaitingApproval={turn?.status === "waiting"} />);
  }
  endsAt(items.length);
  return out;
}

/** The open Chat counts as seen while the window shows it. */
function Seen({ sessionId, version }: { sessionId: string; version: number }) {
  const { chats } = useConsole();
  // Before paint: what was drawn counts as seen even if the person leaves at once.
  useLayoutEffect(() => {
    const mark = () => {
      if (document.visibilityState === "visible") chats.markSeen(sessionId);
    };
    mark();
    document.addEventListener("visibilitychange", mark);
    return () => document.removeEventListener("visibilitychange", mark);
  }, [sessionId, version]);
  return null;
}

function Composer({ session, running }: { session: SessionInfo; running: boolean }) {
  const { runner, chats } = useConsole();
  const [text, setText] = useState("");
  const [busy, run] = useAction();
  const input = useRef<HTMLTextAreaElement>(null);
  useEffect(() => input.current?.focus(), [session.sessionId]);
  const send = () => {
    const prompt = text.trim();
    if (!prompt) return;
    if (running) {
      // The turn goes on; the message waits for its end.
      chats.queue(session.sessionId, prompt);
      setText("");
      return;
    }
    void run(async () => {
      await runner.request("session.prompt", { sessionId: session.sessionId, turnId: uuid(), prompt });
      setText("");
    });
  };
  return (
    <form
      class="composer"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
    >
      <textarea
        ref={input}
        aria-label="Message"
        placeholder={running ? "The agent is working; a message now is sent when it finishes (Ctrl+Enter queues)" : "Ask the agent (Ctrl+Enter sends)"}
        value={text}
        rows={3}
        onInput={(e) => setText(e.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            send();
          }
        }}
      />
      <div class="composer-actions">
        {running ? (
          <button type="button" class="danger" onClick={() => void run(() => runner.request("session.cancel", { sessionId: session.sessionId }))}>
            Stop
          </button>
        ) : null}
        <button type="submit" class="primary" disabled={busy || !text.trim()}>
          {running ? "Queue" : "Send"}
        </button>
      </div>
    </form>
  );
}
