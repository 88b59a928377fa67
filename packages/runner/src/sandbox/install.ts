import { randomUUID } from "node:crypto";
import { errorMessage } from "@orvan/protocol";
import type { SessionManager } from "../session/manager.js";
import type { InstallContext, Installed, Later } from "../subsystem.js";
import { Hybrid } from "./hybrid.js";

/**
 * The Hybrid controller. Sync failures reach the Chat once the session manager exists; its
 * handlers are the sessions' and handoff's. Its restore runs in the background.
 */
export function installHybrid(
  context: InstallContext,
  options: { hybrid?: Hybrid; runnerCommand: () => string[] | undefined; sessions: Later<SessionManager> },
): Installed<Hybrid> {
  const { root, log, events } = context;
  const hybrid =
    options.hybrid ??
    new Hybrid({
      home: root,
      runnerCommand: options.runnerCommand(),
      // An access request made while starting (a restored Chat whose token ran out) waits for the
      // gate, so the connections waiting on it hear it; host events are never replayed.
      onNeedsToken: (sandboxId, expiresAt) => void events.gateOpened().then(() => events.host({ type: "needs_token", sandboxId, expiresAt })),
      onSyncError: (sessionId, error) => {
        try {
          options.sessions.get()?.emitItem(sessionId, { kind: "error", id: `sync:${randomUUID()}`, text: `Syncing files to the sandbox failed: ${error.message}` });
        } catch (failure) {
          log(`could not report a sync failure of Chat ${sessionId}: ${errorMessage(failure)}`);
        }
      },
    });
  return {
    value: hybrid,
    feature: { hybrid: true },
    start: { failure: "could not restore Hybrid Chats", run: () => hybrid.restore().then(() => undefined) },
    // Its SSH connections and state files stay for the tool servers of running harnesses.
    close: () => hybrid.stop(),
  };
}
