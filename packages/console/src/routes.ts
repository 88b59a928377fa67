// The console's addresses, and the deep links that lead to them.

/** Every address may name the computer it is about with `?host=`; without it, this computer. */
export type Route = ViewRoute & { hostId?: string };

type ViewRoute =
  | { view: "chats"; chatId?: string; changes?: boolean; itemId?: string }
  | { view: "new-chat"; workspace?: string }
  | { view: "terminals"; terminalId?: string }
  | { view: "workspaces"; path?: string }
  | { view: "harnesses" }
  | { view: "machine" }
  | { view: "settings" }
  | { view: "board" };

export function parseRoute(pathname: string, search = ""): Route {
  const route = parseView(pathname, search);
  const hostId = new URLSearchParams(search).get("host");
  return hostId ? { ...route, hostId } : route;
}

/** The address with the computer it is about; this computer's addresses stay as they always were. */
export function withHost(path: string, hostId: string | undefined): string {
  if (hostId === undefined) return path;
  const [pathname, search = ""] = path.split("?", 2) as [string, string?];
  const query = new URLSearchParams(search);
  if (query.has("host")) return path;
  query.set("host", hostId);
  return `${pathname}?${query.toString()}`;
}

export function chatPath(sessionId: string, hostId?: string): string {
  return withHost(`/chat/${encodeURIComponent(sessionId)}`, hostId);
}

export function terminalPath(terminalId: string, hostId?: string): string {
  return withHost(`/terminal/${encodeURIComponent(terminalId)}`, hostId);
}

function parseView(pathname: string, search: string): ViewRoute {
  const parts = pathname.split("/").filter(Boolean).map(decodeURIComponent);
  const query = new URLSearchParams(search);
  switch (parts[0]) {
    case "chat":
      if (!parts[1]) return { view: "chats" };
      if (parts[2] === "changes") return { view: "chats", chatId: parts[1], changes: true };
      // ?item= opens the Chat at that item (a search result).
      return query.get("item") ? { view: "chats", chatId: parts[1], itemId: query.get("item")! } : { view: "chats", chatId: parts[1] };
    case "new-chat":
      return query.get("workspace") ? { view: "new-chat", workspace: query.get("workspace")! } : { view: "new-chat" };
    case "terminals":
      return { view: "terminals" };
    case "terminal":
      return parts[1] ? { view: "terminals", terminalId: parts[1] } : { view: "terminals" };
    case "workspaces":
      return query.get("path") ? { view: "workspaces", path: query.get("path")! } : { view: "workspaces" };
    case "harnesses":
      return { view: "harnesses" };
    case "machine":
      return { view: "machine" };
    case "settings":
      return { view: "settings" };
    case "board":
      return { view: "board" };
    default:
      return { view: "chats" };
  }
}

/** The console path a canonical deep link names, or undefined for one the console does not know. */
export function deepLinkPath(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== "orvan:") return undefined;
  // "orvan://chat/abc" parses with host "chat" and path "/abc".
  const id = decodeURIComponent(url.pathname.replace(/^\/+/, ""));
  switch (url.hostname) {
    case "chat":
      return id ? `/chat/${encodeURIComponent(id)}` : undefined;
    case "terminal":
      return id ? `/terminal/${encodeURIComponent(id)}` : undefined;
    case "open": {
      const path = url.searchParams.get("path");
      return path ? `/workspaces?path=${encodeURIComponent(path)}` : undefined;
    }
    default:
      return undefined;
  }
}
