// Terminals: the list, opening one in a workspace or folder, adopting a tmux
// session, and the selected terminal with rename and close.

import type { TerminalInfo } from "@orvan/protocol";
import { useEffect, useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { baseName, ErrorLine, Header, useAction } from "./common.js";
import { TerminalPane } from "./terminalPane.js";
import { terminalPath } from "../routes.js";
import { ComputerPicker, ComputerScope, ComputerTag, UnreachableNotice, useEveryComputer } from "./computer.js";

export function TerminalsView({ terminalId, hostId }: { terminalId: string | undefined; hostId: string | undefined }) {
  const { computers, navigate } = useConsole();
  const everyComputer = useEveryComputer();
  // Where a new terminal opens: the computer of the one shown, until the person picks another.
  const [openOn, setOpenOn] = useState<string | undefined>(hostId);
  const [shownFor, setShownFor] = useState(hostId);
  if (shownFor !== hostId) {
    setShownFor(hostId);
    setOpenOn(hostId);
  }
  useEffect(() => void everyComputer.forEach((c) => c.link.online && void c.host.refreshTerminals()), []);
  const entries = everyComputer.flatMap((c) => [...c.host.terminals.values()].map((t) => ({ hostId: c.id, terminal: t })));
  const shownOn = computers.get(hostId);
  const selected = terminalId ? shownOn?.host.terminals.get(terminalId) : undefined;
  const pickOn = computers.get(openOn) ? openOn : undefined;
  return (
    <div class="split">
      <aside class="list-pane" aria-label="Terminals">
        <div class="list-head">
          <h2>Terminals</h2>
        </div>
        <div class="picker-row">
          <ComputerPicker value={pickOn} onChange={setOpenOn} label="Open on" />
        </div>
        <ComputerScope key={pickOn ?? ""} hostId={pickOn}>
          <OpenTerminal />
        </ComputerScope>
        {everyComputer.map((c) => (
          <ErrorLine key={c.id ?? ""} text={c.host.errors.get("terminals") && (computers.several ? `${c.name}: ${c.host.errors.get("terminals")}` : c.host.errors.get("terminals"))} />
        ))}
        <ul class="list" role="list">
          {entries.map(({ hostId: on, terminal: t }) => {
            const path = terminalPath(t.id, on);
            return (
              <li key={`${on ?? ""}/${t.id}`}>
                <a
                  href={path}
                  class={t.id === terminalId && on === hostId ? "active" : ""}
                  data-terminal-link={t.id}
                  data-host={on}
                  onClick={(event) => {
                    event.preventDefault();
                    navigate(path);
                  }}
                >
                  <span class={`dot ${t.status === "running" ? "status-running" : "status-idle"}`} aria-hidden="true" />
                  <span class="grow">
                    <span class="title">{t.name}</span>
                    <span class="sub">
                      <ComputerTag hostId={on} />
                      {t.childCommand ?? baseName(t.cwd)}
                      {t.tmuxSession ? " · tmux" : ""}
                      {t.status === "exited" ? ` · exited${t.exitCode !== null ? ` ${t.exitCode}` : ""}` : ""}
                    </span>
                  </span>
                </a>
              </li>
            );
          })}
        </ul>
        <ComputerScope key={pickOn ?? ""} hostId={pickOn}>
          <TmuxSessions />
        </ComputerScope>
      </aside>
      <section class="detail-pane">
        {selected ? (
          <ComputerScope key={`${hostId ?? ""}/${selected.id}`} hostId={hostId}>
            <TerminalDetail terminal={selected} />
          </ComputerScope>
        ) : terminalId && shownOn && !shownOn.link.online ? (
          <ComputerScope hostId={hostId}>
            <UnreachableNotice />
          </ComputerScope>
        ) : terminalId && shownOn && shownOn.host.terminals.size > 0 ? (
          <p class="muted pad">This terminal is closed.</p>
        ) : (
          <p class="muted pad">Open a terminal, or pick one on the left.</p>
        )}
      </section>
    </div>
  );
}

function OpenTerminal() {
  const { runner, host, navigate, connection, hostId } = useConsole();
  useStore(host);
  useStore(connection);
  const [cwd, setCwd] = useState("");
  const [busy, run] = useAction();
  const folder = cwd || host.repos[0]?.path || "";
  const down = hostId !== undefined && !connection.online;
  return (
    <form
      class="stack pad"
      onSubmit={(event) => {
        event.preventDefault();
        void run(async () => {
          const { terminal } = await runner.request("terminal.open", { cwd: folder, cols: 100, rows: 30 });
          navigate(terminalPath(terminal.id));
        });
      }}
    >
      <select aria-label="Folder" value={folder} onChange={(e) => setCwd(e.currentTarget.value)}>
        {host.repos.length === 0 ? <option value="">Register a workspace first</option> : null}
        {host.repos.map((r) => (
          <option key={r.path} value={r.path}>
            {r.name}
          </option>
        ))}
      </select>
      <button type="submit" class="primary" disabled={busy || !folder || down} title={down ? connection.reason : undefined}>
        New terminal
      </button>
    </form>
  );
}

function TmuxSessions() {
  const { runner, host, navigate } = useConsole();
  useStore(host);
  const [busy, run] = useAction();
  useEffect(() => void host.refreshTmux(), []);
  const adopted = new Set([...host.terminals.values()].map((t) => t.tmuxSession));
  const free = host.tmux.filter((s) => !adopted.has(s.name));
  if (free.length === 0) return null;
  return (
    <div class="pad">
      <h3>tmux sessions</h3>
      <ul class="plain">
        {free.map((s) => (
          <li key={s.name} class="row">
            <span class="grow">
              {s.name} <span class="sub">{s.command ?? ""}</span>
            </span>
            <button
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  const { terminal } = await runner.request("terminal.open", { adopt: s.name, cols: 100, rows: 30 });
                  await host.refreshTmux();
                  navigate(terminalPath(terminal.id));
                })
              }
            >
              Adopt
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

function TerminalDetail({ terminal }: { terminal: TerminalInfo }) {
  const { runner, navigate, connection, hostId } = useConsole();
  useStore(connection);
  const [busy, run] = useAction();
  // Another computer's terminal goes on there while its link is down; only what reaches it waits.
  const why = hostId !== undefined && !connection.online ? connection.reason : undefined;
  const [renaming, setRenaming] = useState<string | undefined>();
  return (
    <div class="terminal-detail">
      <Header title={terminal.name}>
        {renaming !== undefined ? (
          <form
            class="row"
            onSubmit={(event) => {
              event.preventDefault();
              void run(async () => {
                await runner.request("terminal.rename", { terminalId: terminal.id, name: renaming.trim() });
                setRenaming(undefined);
              });
            }}
          >
            <input aria-label="Terminal name" value={renaming} onInput={(e) => setRenaming(e.currentTarget.value)} />
            <button type="submit" disabled={busy || !renaming.trim()}>
              Save
            </button>
            <button type="button" onClick={() => setRenaming(undefined)}>
              Cancel
            </button>
          </form>
        ) : (
          <button disabled={why !== undefined} title={why} onClick={() => setRenaming(terminal.name)}>
            Rename
          </button>
        )}
        <button
          class="danger"
          disabled={busy || why !== undefined}
          title={why}
          onClick={() =>
            void run(async () => {
              await runner.request("terminal.close", { terminalId: terminal.id, kill: !terminal.adopted });
              navigate("/terminals");
            })
          }
        >
          Close
        </button>
      </Header>
      <UnreachableNotice />
      <div class="sub pad-x">
        {terminal.cwd}
        {terminal.status === "exited" ? ` · exited${terminal.exitCode !== null ? ` with ${terminal.exitCode}` : ""}` : ""}
      </div>
      <TerminalPane terminalId={terminal.id} />
    </div>
  );
}
