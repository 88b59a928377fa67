// The "orvan" URL scheme: other programs send the console links to a Chat, a
// terminal or a folder. Parsing is strict (anything unexpected gives none), and
// pages only ever receive the canonical text of a parsed link.

export const SCHEME = "orvan";
const SCHEME_PREFIX = `${SCHEME}://`;

export type DeepLink = { kind: "chat" | "terminal"; id: string } | { kind: "open"; path: string };

/** One letter or digit, then up to 127 letters, digits, "_" or "-". */
export const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

const CLEAN_PATH_LIMIT = 4096;
// The path is shown in the "Open this folder?" question: controls, line breaks and the
// format characters that reorder or hide text would let it read as another folder.
// Joiners stay, as names written in some scripts and emoji need them.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|(?![\u200c\u200d])\p{Cf}/u;
const ABSOLUTE_START = /^(?:\/|[A-Za-z]:[\\/])/;

/** An absolute POSIX or Windows path without "." or ".." segments, control characters or invisible formatting. */
export function isCleanAbsolutePath(text: string): boolean {
  if (text.length > CLEAN_PATH_LIMIT) return false;
  if (CONTROL_CHARACTER.test(text)) return false;
  if (!ABSOLUTE_START.test(text)) return false;
  return text.split(/[\\/]/).every((segment) => segment !== "." && segment !== "..");
}

export function parseDeepLink(text: string): DeepLink | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${SCHEME}:`) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  // An empty query ("?") or fragment ("#") still counts as present.
  const hasQuery = url.search !== "" || url.href.includes("?");
  const hasFragment = url.hash !== "" || url.href.includes("#");
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  const host = url.hostname;
  if (host === "chat" || host === "terminal") {
    if (segments.length !== 1 || hasQuery || hasFragment) return undefined;
    const id = segments[0];
    return ID.test(id) ? { kind: host, id } : undefined;
  }
  if (host === "open") {
    if (segments.length !== 0 || hasFragment) return undefined;
    const params = [...url.searchParams];
    if (params.length !== 1 || params[0][0] !== "path") return undefined;
    const path = params[0][1];
    return path !== "" && isCleanAbsolutePath(path) ? { kind: "open", path } : undefined;
  }
  return undefined;
}

/** The canonical text that pages receive. */
export function formatDeepLink(link: DeepLink): string {
  if (link.kind === "open") return `${SCHEME_PREFIX}open?path=${encodeURIComponent(link.path)}`;
  return `${SCHEME_PREFIX}${link.kind}/${link.id}`;
}

export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(SCHEME_PREFIX));
}

/** A console page that announced it is ready for deep links. */
export interface DeepLinkTarget {
  isDestroyed(): boolean;
  send(text: string): void;
}

/**
 * The set of ready console pages and the links waiting for the first of them.
 * Both live for the life of the shell. The caller admits a page as a target
 * only after its origin passed the bridge-origin check.
 */
export class DeepLinkDelivery {
  private readonly targets = new Set<DeepLinkTarget>();
  private readonly queue: string[] = [];

  deliver(text: string): void {
    const live = this.liveTargets();
    if (live.length === 0) {
      this.queue.push(text);
      return;
    }
    for (const target of live) target.send(text);
  }

  /** A page announced readiness: it receives every queued link, in order. */
  addTarget(target: DeepLinkTarget): void {
    if (target.isDestroyed()) return;
    this.targets.add(target);
    const waiting = this.queue.splice(0, this.queue.length);
    for (const text of waiting) target.send(text);
  }

  /** The page navigated to another document or was destroyed. */
  removeTarget(target: DeepLinkTarget): void {
    this.targets.delete(target);
  }

  queued(): readonly string[] {
    return [...this.queue];
  }

  private liveTargets(): DeepLinkTarget[] {
    for (const target of this.targets) if (target.isDestroyed()) this.targets.delete(target);
    return [...this.targets];
  }
}

/** A question dialog, as the platform shows it; resolves with the index of the button chosen. */
export interface QuestionDialog {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DeepLinkHandlerOptions {
  showWindow(): void | Promise<void>;
  ask(dialog: QuestionDialog): Promise<number>;
  delivery: Pick<DeepLinkDelivery, "deliver">;
}

const OPEN_FOLDER = "Open folder";
const CANCEL = "Cancel";

/** Shows the window, confirms a folder link with the person, and delivers the canonical link. */
export function createDeepLinkHandler(options: DeepLinkHandlerOptions): (text: string) => Promise<void> {
  return async (text) => {
    await options.showWindow();
    const link = parseDeepLink(text);
    if (!link) return;
    if (link.kind === "open") {
      const buttons = [OPEN_FOLDER, CANCEL];
      const answer = await options.ask({
        message: "Open this folder in ORVAN?",
        detail: link.path,
        buttons,
        defaultId: 0,
        cancelId: 1,
      });
      if (buttons[answer] !== OPEN_FOLDER) return;
    }
    options.delivery.deliver(formatDeepLink(link));
  };
}
