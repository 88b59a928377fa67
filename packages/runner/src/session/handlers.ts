// The session.* methods, answered by the session manager.

import type { MethodHandlers } from "@orvan/protocol";
import type { SessionManager, SettingsChange } from "./manager.js";
import { SearchIndex, searchChats } from "./search.js";

export function sessionHandlers(sessions: SessionManager): MethodHandlers {
  const index = new SearchIndex(sessions);
  return {
    "session.start": async (params) => ({ session: await sessions.start(params) }),
    "session.prompt": async (params) => ({ turn: await sessions.prompt(params) }),
    "session.cancel": async (params) => {
      await sessions.cancel(params.sessionId);
      return {};
    },
    "session.respond": (params) => {
      sessions.respond(params);
      return {};
    },
    "session.list": () => ({ sessions: sessions.list() }),
    "session.read": (params) => sessions.read(params.sessionId, params.since),
    "session.push": (params) => sessions.push(params.sessionId),
    "session.rename": (params) => ({ session: sessions.rename(params.sessionId, params.title) }),
    "usage.summary": (params) => sessions.usageSummary(params.from, params.to, params.groupBy),
    "session.search": (params) => searchChats(sessions, index, params.query, params.limit),
    "session.setSettings": (params) => {
      // model and accountId change only when the request names them.
      const change: SettingsChange = {};
      if (Object.prototype.hasOwnProperty.call(params, "model")) change.model = params.model;
      if (Object.prototype.hasOwnProperty.call(params, "accountId")) change.accountId = params.accountId;
      return sessions.setSettings(params.sessionId, params.settings, change).then((session) => ({ session }));
    },
  };
}
