// A Chat's ports and the servers its processes run, each opened with one
// click in the browser panel, at the Chat's stable address where it has one.

import { RPC_ERROR, type ChatServers } from "@orvan/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { errorText, isDesktopError, type DesktopBridge } from "../bridge.js";
import { useConsole } from "../context.js";

/** Often enough to see a dev server come up soon after it starts; the runner reads /proc for it. */
export const SERVERS_POLL_MS = 3000;

interface PanelState {
  url: string;
  title: string;
  loading: boolean;
  error: string | null;
}

interface BrowserBridge {
  show(options: { bounds: Bounds; url?: string }): Promise<void>;
  setBounds(bounds: Bounds): Promise<void>;
  reload(): Promise<void>;
  hide(): Promise<void>;
  onState(listener: (state: PanelState) => void): () => void;
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shell's browser panel, where this build of the shell has one. */
function browserBridge(): BrowserBridge | undefined {
  return (window.orvanDesktop as (DesktopBridge & { browser?: BrowserBridge }) | undefined)?.browser;
}

function boundsOf(element: HTMLElement): Bounds {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

export function ChatServersStrip({ sessionId }: { sessionId: string }) {
  const { runner, toast, computers, hostId } = useConsole();
  const [servers, setServers] = useState<ChatServers | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  /** The server's own address, and where this computer reaches it. */
  const [opened, setOpened] = useState<{ url: string; here: string } | undefined>(undefined);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      // A window nobody looks at has no need of fresh figures.
      if (!document.hidden) {
        try {
          const answer = await runner.request("session.servers", { sessionId });
          if (stopped) return;
          setServers(answer);
          setFailure(undefined);
        } catch (error) {
          if (stopped) return;
          // A runner from before Chats had ports: nothing to show, nothing to ask again.
          if (isDesktopError(error) && (error.code === RPC_ERROR.methodNotFound || error.code === RPC_ERROR.notImplemented)) return;
          // A runner that is away is said once, by the view around the strip; the strip asks again later.
          if (!(isDesktopError(error) && error.code === RPC_ERROR.runnerUnavailable)) setFailure(errorText(error));
        }
      }
      if (!stopped) timer = setTimeout(() => void poll(), SERVERS_POLL_MS);
    };
    setServers(undefined);
    setOpened(undefined);
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [runner, sessionId]);

  const show = (url: string, here: string) => (browserBridge() ? setOpened({ url, here }) : void window.orvanDesktop?.openExternal(here).catch((error: unknown) => toast(errorText(error))));
  const open = (url: string, port: number) => {
    if (hostId === undefined) return show(url, url);
    // Another computer's server opens through a port here forwarded to its own port there.
    void computers
      .reach(port, hostId, new URL(url).pathname)
      .then((here) => show(url, here))
      .catch((error: unknown) => toast(errorText(error)));
  };

  if (!servers) return failure ? <div class="servers muted">{failure}</div> : null;
  const ports = servers.ports;
  // One row per port: a server listening on IPv4 and IPv6 at once is one server to the person.
  const byPort = [...new Map(servers.servers.map((server) => [server.port, server])).values()];
  return (
    <>
      <div class="servers" data-testid="chat-servers">
        <span class="servers-label">Servers</span>
        {ports ? (
          <span class="servers-ports" title="PORT and ORVAN_PORTS of everything started for this Chat">
            PORT {ports.first} · {ports.first}–{ports.first + ports.count - 1}
          </span>
        ) : null}
        {/* The stable address is an address of the computer the Chat runs on. */}
        {servers.stableAddress && hostId === undefined ? (
          <button class="link servers-address" title="This Chat's address: it stays the same whatever port the app runs on" onClick={() => show(`${servers.stableAddress}/`, `${servers.stableAddress}/`)}>
            {servers.stableAddress.replace(/^http:\/\//, "")}
          </button>
        ) : null}
        {byPort.length === 0 ? (
          <span class="muted servers-none">{ports ? `Nothing running yet: start a server on $PORT (${ports.first}).` : "Nothing running."}</span>
        ) : (
          byPort.map((server) => (
            <span class={`server${server.url === opened?.url ? " open" : ""}`} key={server.port} title={server.command ?? `process ${server.pid}`}>
              <span class="server-port">:{server.port}</span>
              <span class="server-command">{shortCommand(server.command) ?? `pid ${server.pid}`}</span>
              <button class="small" onClick={() => open(server.url, server.port)}>
                Open
              </button>
            </span>
          ))
        )}
      </div>
      {opened ? <ServerBrowser url={opened.here} onClose={() => setOpened(undefined)} /> : null}
    </>
  );
}

/** The last words of a command line that say what runs: "node server.mjs" rather than its full path. */
function shortCommand(command: string | null): string | null {
  if (!command) return null;
  const words = command.split(" ").map((word) => word.split("/").pop() ?? word);
  return words.slice(0, 4).join(" ");
}

/** The browser panel laid over a box of the Chat view, following the box as the window changes. */
function ServerBrowser({ url, onClose }: { url: string; onClose: () => void }) {
  const { toast } = useConsole();
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<PanelState | undefined>(undefined);

  useEffect(() => {
    const browser = browserBridge();
    const element = box.current;
    if (!browser || !element) return;
    const unsubscribe = browser.onState((next) => setState(next));
    const failed = (error: unknown) => toast(errorText(error));
    void browser.show({ bounds: boundsOf(element), url }).catch(failed);
    const follow = () => void browser.setBounds(boundsOf(element)).catch(() => undefined);
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    window.addEventListener("resize", follow);
    return () => {
      unsubscribe();
      observer.disconnect();
      window.removeEventListener("resize", follow);
      void browser.hide().catch(() => undefined);
    };
  }, [url]);

  return (
    <div class="server-browser">
      <div class="server-browser-bar">
        <span class="server-browser-title" data-testid="browser-title">
          {state?.error ?? (state?.loading ? "Loading…" : state?.title || state?.url || url)}
        </span>
        <span class="muted server-browser-url">{state?.url || url}</span>
        <button class="small" onClick={() => void browserBridge()?.reload().catch(() => undefined)}>
          Reload
        </button>
        <button class="small" onClick={onClose}>
          Close
        </button>
      </div>
      <div class="server-browser-view" ref={box} />
    </div>
  );
}
