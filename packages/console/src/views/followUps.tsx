// The messages queued while a turn runs: shown above the composer, each
// removable until it is sent.

import { useConsole, useStore } from "../context.js";

export function FollowUps({ sessionId }: { sessionId: string }) {
  const { chats } = useConsole();
  useStore(chats);
  const queued = chats.queued(sessionId);
  if (queued.length === 0) return null;
  const session = chats.sessions.get(sessionId);
  const free = session?.status === "idle" || session?.status === "error" || session?.status === "limited";
  return (
    <section class="follow-ups" aria-label="Queued messages">
      <div class="label">{free ? "Not sent: the last turn did not finish" : `Sent when the turn ends · ${queued.length}`}</div>
      <ul>
        {queued.map((f, index) => (
          <li key={f.id} class="follow-up">
            <span class="follow-up-text">{f.text}</span>
            {f.error ? <span class="error-text">{f.error}</span> : null}
            {free && index === 0 ? (
              <button type="button" onClick={() => void chats.sendQueued(sessionId)}>
                Send now
              </button>
            ) : null}
            <button type="button" class="link" aria-label={`Remove queued message ${index + 1}`} onClick={() => chats.unqueue(sessionId, f.id)}>
              Remove
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
