// A Chat's title in its header, renamed in place.

import type { SessionInfo } from "@orvan/protocol";
import { useState } from "preact/hooks";
import { useConsole } from "../context.js";
import { chatTitle } from "../state/overview.js";
import { useAction } from "./common.js";

export function ChatTitle({ session }: { session: SessionInfo }) {
  const { runner, connection, hostId } = useConsole();
  // Another computer's Chat is renamed there: not while it does not answer.
  const why = hostId !== undefined && !connection.online ? connection.reason : undefined;
  const [editing, setEditing] = useState<string | undefined>();
  const [busy, run] = useAction();
  if (editing === undefined) {
    return (
      <span class="chat-title">
        <span data-testid="chat-title">{chatTitle(session)}</span>
        <button type="button" class="link" title={why ?? "Rename this Chat"} disabled={why !== undefined} onClick={() => setEditing(chatTitle(session))}>
          Rename
        </button>
      </span>
    );
  }
  const save = () =>
    void run(async () => {
      await runner.request("session.rename", { sessionId: session.sessionId, title: editing });
      setEditing(undefined);
    });
  return (
    <form
      class="chat-title editing"
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <input
        aria-label="Chat name"
        value={editing}
        maxLength={200}
        autoFocus
        onInput={(e) => setEditing(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") setEditing(undefined);
        }}
      />
      <button type="submit" class="primary" disabled={busy || !editing.trim()}>
        Save
      </button>
      <button type="button" onClick={() => setEditing(undefined)}>
        Cancel
      </button>
    </form>
  );
}
