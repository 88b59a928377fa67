import type { SessionManager } from "../session/manager.js";
import type { InstallContext, Installed, Later } from "../subsystem.js";
import type { PortAllocatorOptions } from "./allocator.js";
import { ChatPortService } from "./service.js";

/** Ports per Chat and the local proxy: installed before the Chats load, which adopt their blocks. */
export function installChatPorts(
  context: InstallContext,
  options: { proxyPort?: number; portRange?: Omit<PortAllocatorOptions, "stateFile">; sessions: Later<SessionManager> },
): Installed<ChatPortService> {
  const { root, log } = context;
  const chatPorts = new ChatPortService({
    root,
    proxyPort: options.proxyPort,
    allocator: options.portRange,
    chats: () => options.sessions.get()?.list() ?? [],
    log,
  });
  return {
    value: chatPorts,
    handlers: chatPorts.handlers((sessionId) => options.sessions.get()?.find(sessionId) !== undefined),
    start: { failure: "could not start the local proxy", run: () => chatPorts.start() },
    close: () => chatPorts.close(),
  };
}
