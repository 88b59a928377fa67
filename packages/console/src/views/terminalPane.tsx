// One terminal drawn with xterm: attached at the view's size, fed from the
// terminal's output events, typed into, resized with the view, and attached
// again from its offset when the runner comes back.

import { TERMINAL_SIZE } from "@orvan/protocol";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal, type ITheme } from "@xterm/xterm";
import { useEffect, useRef } from "preact/hooks";
import { useConsole } from "../context.js";
import { TerminalStream } from "../state/terminalStream.js";

const DARK: ITheme = { background: "#14161a", foreground: "#d8dee9", cursor: "#d8dee9", selectionBackground: "#3b4252" };
const LIGHT: ITheme = { background: "#fbfbfc", foreground: "#1f2328", cursor: "#1f2328", selectionBackground: "#c8d7f0" };
/** Resizes wait for the view to settle, so dragging a window does not flood the runner. */
const RESIZE_SETTLE_MS = 120;

/** The theme the settings chose, else the desktop's. */
function theme(): ITheme {
  const chosen = document.documentElement.dataset.theme;
  if (chosen === "dark" || chosen === "light") return chosen === "dark" ? DARK : LIGHT;
  return matchMedia("(prefers-color-scheme: dark)").matches ? DARK : LIGHT;
}

export function TerminalPane({ terminalId }: { terminalId: string }) {
  const { runner, host, connection, toast } = useConsole();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current!;
    const term = new Terminal({ fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace", fontSize: 13, scrollback: 5000, theme: theme(), allowProposedApi: false });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(element);
    const stream = new TerminalStream(
      { reset: () => term.reset(), write: (data) => term.write(data) },
      (size) => runner.request("terminal.attach", { terminalId, ...size }),
    );
    let disposed = false;
    const fail = (error: unknown) => {
      // A terminal closed under the view: its late answers are no news.
      if (disposed) return;
      connection.noteFailure(error);
      toast((error as { message?: string }).message ?? String(error));
    };
    const offOutput = host.onOutput(terminalId, (offset, data) => stream.output(offset, data));
    const typed = term.onData((data) => void runner.request("terminal.write", { terminalId, data }).catch(fail));
    let size = { cols: 0, rows: 0 };
    let settle: ReturnType<typeof setTimeout> | undefined;
    const fitNow = () => {
      if (disposed) return;
      try {
        fit.fit();
      } catch {
        return;
      }
      // A view wider or taller than any terminal the runner keeps gets the largest one it does.
      if (term.cols > TERMINAL_SIZE.maxCols || term.rows > TERMINAL_SIZE.maxRows) {
        term.resize(Math.min(term.cols, TERMINAL_SIZE.maxCols), Math.min(term.rows, TERMINAL_SIZE.maxRows));
      }
      const next = { cols: term.cols, rows: term.rows };
      if (next.cols === size.cols && next.rows === size.rows) return;
      const first = size.cols === 0;
      size = next;
      // The screen is drawn at the view's size, and the terminal's programs are told the same.
      if (first) void stream.attach(next.cols, next.rows).then(() => runner.request("terminal.resize", { terminalId, ...next })).catch(fail);
      else void runner.request("terminal.resize", { terminalId, ...next }).catch(fail);
    };
    const observer = new ResizeObserver(() => {
      if (settle) clearTimeout(settle);
      settle = setTimeout(fitNow, size.cols === 0 ? 0 : RESIZE_SETTLE_MS);
    });
    observer.observe(element);
    let restorations = connection.restorations;
    const offConnection = connection.subscribe(() => {
      if (connection.restorations === restorations) return;
      restorations = connection.restorations;
      if (size.cols > 0) void stream.attach(size.cols, size.rows).catch(fail);
    });
    const scheme = matchMedia("(prefers-color-scheme: dark)");
    const onScheme = () => (term.options.theme = theme());
    scheme.addEventListener("change", onScheme);
    // A theme chosen in the settings lands on the root element.
    const themeWatch = new MutationObserver(onScheme);
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    term.focus();
    return () => {
      disposed = true;
      scheme.removeEventListener("change", onScheme);
      themeWatch.disconnect();
      offConnection();
      observer.disconnect();
      if (settle) clearTimeout(settle);
      typed.dispose();
      offOutput();
      term.dispose();
    };
  }, [terminalId]);

  return <div class="xterm-box" ref={box} data-terminal={terminalId} />;
}
