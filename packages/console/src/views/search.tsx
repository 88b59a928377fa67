// Search across Chats, served by the runner: titles and transcript text.
// A result opens its Chat at the matching item.

import type { MethodResult } from "@orvan/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole } from "../context.js";
import { chatTitle } from "../state/overview.js";
import { ErrorLine } from "./common.js";

type Found = MethodResult<"session.search">;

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

export function SearchResults({ query, chatId }: { query: string; chatId: string | undefined }) {
  const { runner, chats, navigate } = useConsole();
  const [found, setFound] = useState<{ query: string; result: Found } | undefined>();
  const [error, setError] = useState<string | undefined>();
  const asked = useRef(0);
  useEffect(() => {
    const ask = ++asked.current;
    const timer = setTimeout(() => {
      runner
        .request("session.search", { query, limit: 50 })
        .then((result) => {
          // Only the answer to the latest question is shown.
          if (ask !== asked.current) return;
          setFound({ query, result });
          setError(undefined);
        })
        .catch((e: unknown) => ask === asked.current && setError(errorText(e)));
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);
  if (error) return <ErrorLine text={error} />;
  if (!found) return <p class="muted pad">Searching…</p>;
  const { matches, truncated } = found.result;
  if (matches.length === 0) return <p class="muted pad">Nothing in any Chat says “{found.query}”.</p>;
  return (
    <section aria-label="Search results">
      <ul class="search-results" role="list">
        {matches.map((m, index) => {
          const session = chats.sessions.get(m.sessionId);
          const path = `/chat/${encodeURIComponent(m.sessionId)}${m.itemId ? `?item=${encodeURIComponent(m.itemId)}` : ""}`;
          return (
            <li key={`${m.sessionId}:${m.itemId ?? "title"}:${index}`}>
              <a
                href={path}
                class={m.sessionId === chatId ? "active" : ""}
                data-result={m.itemId ?? ""}
                onClick={(e) => {
                  e.preventDefault();
                  navigate(path);
                }}
              >
                <span class="title">{session ? chatTitle(session) : m.sessionId}</span>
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
