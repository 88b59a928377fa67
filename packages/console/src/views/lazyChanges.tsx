// The Changes view, fetched the first time a person opens it: its diff
// renderer and highlighter stay out of the console's first load.

import type { SessionInfo } from "@orvan/protocol";
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole, useStore } from "../context.js";

type ChangesComponent = ComponentType<{ session: SessionInfo }>;
let loaded: ChangesComponent | undefined;

export function LazyChanges({ chatId }: { chatId: string }) {
  const { chats } = useConsole();
  useStore(chats);
  const [View, setView] = useState<ChangesComponent | undefined>(() => loaded);
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    if (View) return;
    void import("../review/changes.js").then(
      (module) => {
        loaded = module.default;
        setView(() => module.default);
      },
      (failure: unknown) => setError(errorText(failure)),
    );
  }, [View]);
  const session = chats.sessions.get(chatId) ?? chats.transcript(chatId).session;
  if (error) return <p class="error-line pad">{error}</p>;
  if (!session) return <p class="muted pad">{chats.loaded ? "This Chat is not on this computer." : "Loading…"}</p>;
  return View ? <View session={session} /> : <p class="muted pad">Loading the changes…</p>;
}
