import type { MethodHandlers } from "@orvan/protocol";
import type { TerminalManager } from "./manager.js";

/** The terminal methods, served by one terminal manager. */
export function terminalHandlers(manager: TerminalManager): MethodHandlers {
  return {
    "terminal.list": () => ({ terminals: manager.list() }),
    "terminal.open": async (params) => ({ terminal: await manager.open(params) }),
    "terminal.attach": (params) => manager.attach(params),
    "terminal.read": (params) => manager.read(params),
    "terminal.write": (params) => {
      manager.write(params);
      return {};
    },
    "terminal.resize": (params) => {
      manager.resize(params);
      return {};
    },
    "terminal.rename": (params) => ({ terminal: manager.rename(params) }),
    "terminal.close": async (params) => {
      await manager.close(params);
      return {};
    },
    "tmux.list": async () => ({ sessions: await manager.tmuxList() }),
  };
}
