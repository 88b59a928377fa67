// Search across Chats, served by each computer's runner: titles and transcript
// text. A result opens its Chat at the matching item.

import type { MethodResult } from "@orvan/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole } from "../context.js";
import { chatTitle } from "../state/overview.js";
import { chatPath } from "../routes.js";
import { ErrorLine } from "./common.js";
import { ComputerTag } from "./computer.js";

/** One computer's answer: its matches, or why it gave none. */
type Part = { hostId: string | undefined; name: string } & ({ result: MethodResult<"session.search"> } | { error: string });

/** Typing pauses this long before the runner is asked, so a word costs one search. */
const DEBOUNCE_MS = 200;

export function SearchBox({ query, onQuery }: { query: string; onQuery: (q: string) => void }) {
  return (
    <form class="list-search" role="search" onSubmit={(e) => e.preventDefault()}>
      <input
        name="search"
        type="search"
        aria-label="Search Chats"
        placeholder="Search Chats (Alt+Shift+F)"
        value={query}
        maxLength={200}
        onInput={(e) => onQuery(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") onQuery("");
        }}
      />
    </form>
  );
}

/** The match in a snippet, marked; the needle is found as plain text, case aside. */
function Marked({ text, query }: { text: string; query: string }) {
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + query.length)}</mark>
      {text.slice(at + query.length)}
    </>
  );
}

export function SearchResults({ query, chatId, hostId }: { query: string; chatId: string | undefined; hostId: string | undefined }) {
  const { computers, navigate } = useConsole();
  const [found, setFound] = useState<{ query: string; parts: Part[] } | undefined>();
  const asked = useRef(0);
  useEffect(() => {
    const ask = ++asked.current;
    const timer = setTimeout(() => {
      // Every computer that answers now; one that does not is left out, not waited for.
      const reachable = computers.all().filter((c) => c.id === undefined || c.link.online);
      void Promise.all(
        reachable.map((c) =>
          c.runner.request("session.search", { query, limit: 50 }).then(
            (result): Part => ({ hostId: c.id, name: c.name, result }),
            (e: unknown): Part => ({ hostId: c.id, name: c.name, error: errorText(e) }),
          ),
        ),
      ).then((parts) => {
        // Only the answer to the latest question is shown.
        if (ask === asked.current) setFound({ query, parts });
      });
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);
  if (!found) return <p class="muted pad">Searching…</p>;
  const several = found.parts.length > 1;
  const errors = found.parts.flatMap((p) => ("error" in p ? [several ? `${p.name}: ${p.error}` : p.error] : []));
  const answered = found.parts.flatMap((p) => ("result" in p ? [{ hostId: p.hostId, ...p.result }] : []));
  const matches = answered.flatMap((a) => a.matches.map((m) => ({ ...m, hostId: a.hostId })));
  const truncated = answered.some((a) => a.truncated);
  return (
    <section aria-label="Search results">
      {errors.map((text) => (
        <ErrorLine key={text} text={text} />
      ))}
      {matches.length === 0 && answered.length > 0 ? <p class="muted pad">Nothing in any Chat says “{found.query}”.</p> : null}
      <ul class="search-results" role="list">
        {matches.map((m, index) => {
          const session = computers.get(m.hostId)?.chats.sessions.get(m.sessionId);
          const path = chatPath(m.sessionId, m.hostId) + (m.itemId ? `${m.hostId === undefined ? "?" : "&"}item=${encodeURIComponent(m.itemId)}` : "");
          return (
            <li key={`${m.hostId ?? ""}/${m.sessionId}:${m.itemId ?? "title"}:${index}`}>
              <a
                href={path}
                class={m.sessionId === chatId && m.hostId === hostId ? "active" : ""}
                data-result={m.itemId ?? ""}
                onClick={(e) => {
                  e.preventDefault();
                  navigate(path);
                }}
              >
                <span class="title">
                  {session ? chatTitle(session) : m.sessionId} <ComputerTag hostId={m.hostId} />
                </span>
                <span class="snippet">
                  <Marked text={m.snippet} query={found.query} />
                </span>
              </a>
            </li>
          );
        })}
      </ul>
      {truncated ? <p class="muted pad">More Chats say this; make the search longer to narrow it.</p> : null}
    </section>
  );
}
