// A limited Chat: whose allowance ran out, how long until it lifts, whether
// the Chat carries on by itself, and the person's two ways out of the wait.

import type { SessionInfo } from "@orvan/protocol";
import { useConsole, useStore } from "../context.js";
import { useAction, uuid } from "./common.js";
import { elapsed } from "../state/overview.js";
import { useNow } from "./useNow.js";

/** What a Chat sends when the person carries on after a limit, as the runner's own resume does. */
export const CONTINUE_PROMPT = "Continue where you left off.";

const clock = (at: number) => new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

export function LimitBanner({ session }: { session: SessionInfo }) {
  const { runner, host } = useConsole();
  useStore(host);
  const [busy, run] = useAction();
  const limited = session.status === "limited";
  const now = useNow(limited);
  if (!limited) return null;
  const limit = session.limit;
  const accounts = host.accounts.get(session.harness) ?? [];
  const account = accounts.find((a) => a.id === (limit?.accountId ?? session.accountId ?? "default"))?.label ?? limit?.accountId ?? "This account";
  const lifts = limit?.resetsAt ?? null;
  const resumeAt = limit?.resumeAt ?? null;
  const when =
    lifts !== null
      ? lifts > now
        ? `The limit lifts in ${elapsed(lifts - now)} (at ${clock(lifts)}).`
        : "The limit should have lifted."
      : "The harness did not say when the limit lifts.";
  const next =
    resumeAt !== null
      ? resumeAt > now
        ? `This Chat carries on by itself in ${elapsed(resumeAt - now)}.`
        : "This Chat is carrying on now."
      : "It waits for you.";
  return (
    <div class="limit-banner" role="status" data-testid="limit-banner">
      <div>
        <strong>{account} hit its usage limit.</strong> {when} {next}
      </div>
      <div class="control-row">
        <button
          class="primary"
          disabled={busy}
          onClick={() => void run(() => runner.request("session.prompt", { sessionId: session.sessionId, turnId: uuid(), prompt: CONTINUE_PROMPT }))}
        >
          Resume now
        </button>
        <button disabled={busy} onClick={() => void run(() => runner.request("session.cancel", { sessionId: session.sessionId }))}>
          Stop waiting
        </button>
      </div>
    </div>
  );
}
