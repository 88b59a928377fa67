// The Chats: the list with live status, and one Chat with its transcript,
// approvals, prompt box and controls.

import type { SessionInfo } from "@orvan/protocol";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { baseName, ErrorLine, Header, useAction, uuid } from "./common.js";
import { ChatControls } from "./chatControls.js";
import { ItemView } from "./items.js";
import { LazyChanges } from "./lazyChanges.js";

export function ChatsView({ chatId, changes = false }: { chatId: string | undefined; changes?: boolean }) {
  const { chats, navigate } = useConsole();
  useStore(chats);
  const list = chats.list();
  return (
    <div class="split">
      <aside class="list-pane" aria-label="Chats">
        <div class="list-head">
          <h2>Chats</h2>
          <button class="primary" onClick={() => navigate("/new-chat")}>
            New Chat
          </button>
        </div>
        <ErrorLine text={chats.error} />
        {chats.loaded && list.length === 0 ? <p class="muted pad">No Chats yet. Start one with New Chat.</p> : null}
        <ul class="list" role="list">
          {list.map((s) => (
            <li key={s.sessionId}>
              <a
                href={`/chat/${encodeURIComponent(s.sessionId)}`}
                class={s.sessionId === chatId ? "active" : ""}
                data-chat={s.sessionId}
                onClick={(event) => {
                  event.preventDefault();
                  navigate(`/chat/${encodeURIComponent(s.sessionId)}`);
                }}
              >
                <span class={`dot status-${s.status}`} aria-hidden="true" />
                <span class="grow">
                  <span class="title">{s.branch || baseName(s.workspacePath)}</span>
                  <span class="sub">
                    {baseName(s.workspacePath)} · {s.harness}
                    {s.model ? ` · ${s.model}` : ""}
                  </span>
                </span>
                <span class={`badge status-${s.status}`}>{s.status}</span>
              </a>
            </li>
          ))}
        </ul>
      </aside>
      <section class="detail-pane">
        {chatId && changes ? (
          <LazyChanges key={`${chatId}:changes`} chatId={chatId} />
        ) : chatId ? (
          <ChatPane key={chatId} chatId={chatId} />
        ) : (
          <p class="muted pad">Pick a Chat on the left, or start a new one.</p>
        )}
      </section>
    </div>
  );
}

/** A long Chat opens at its end; earlier items join in pages as the person scrolls up. */
export const TAIL_ITEMS = 150;

function ChatPane({ chatId }: { chatId: string }) {
  const { chats, navigate } = useConsole();
  useStore(chats);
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
  const showEarlier = () => {
    heightBefore.current = scroller.current?.scrollHeight;
    setDrawn((n) => n + TAIL_ITEMS * 2);
  };

  if (!session) {
    return transcript.loaded ? <p class="muted pad">{transcript.error ?? "This Chat is not on this computer."}</p> : <p class="muted pad">Loading…</p>;
  }
  const running = [...transcript.turns.values()].some((t) => t.status === "running" || t.status === "waiting");
  return (
    <div class="chat">
      <Header title={session.branch || baseName(session.workspacePath)}>
        <span class={`badge status-${session.status}`} data-testid="chat-status">
          {session.status}
        </span>
        <button type="button" onClick={() => navigate(`/chat/${encodeURIComponent(chatId)}/changes`)}>
          Changes
        </button>
      </Header>
      <ChatControls session={session} running={running} />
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
        {(hidden > 0 ? transcript.items.slice(hidden) : transcript.items).map((item) => (
          <ItemView key={item.id} item={item} sessionId={chatId} root={session.worktreePath} />
        ))}
        {[...transcript.turns.values()]
          .filter((t) => t.status === "failed" && t.error)
          .map((t) => (
            <div class="item error" key={`turn-${t.turnId}`}>
              {t.error}
            </div>
          ))}
      </div>
      <Composer session={session} running={running} />
    </div>
  );
}

function Composer({ session, running }: { session: SessionInfo; running: boolean }) {
  const { runner } = useConsole();
  const [text, setText] = useState("");
  const [busy, run] = useAction();
  const input = useRef<HTMLTextAreaElement>(null);
  useEffect(() => input.current?.focus(), [session.sessionId]);
  const send = () => {
    const prompt = text.trim();
    if (!prompt) return;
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
        placeholder={running ? "The agent is working…" : "Ask the agent (Ctrl+Enter sends)"}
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
        <button type="submit" class="primary" disabled={busy || running || !text.trim()}>
          Send
        </button>
      </div>
    </form>
  );
}
