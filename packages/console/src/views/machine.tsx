// The machine snapshot: host, load, memory, disks, busy processes, open
// ports, tmux sessions, repositories and agent programs.

import { useEffect } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { bytes, ErrorLine, Header, useAction, when } from "./common.js";
import { withHost } from "../routes.js";
import { ComputerPicker, UnreachableNotice } from "./computer.js";

export function MachineView() {
  const { host, hostId, navigateRoot, connection } = useConsole();
  useStore(host);
  useStore(connection);
  const down = hostId !== undefined && !connection.online;
  const [busy, run] = useAction();
  useEffect(() => {
    if (!host.machine) void run(() => host.refreshMachine());
  }, []);
  const m = host.machine;
  return (
    <div class="page">
      <Header title="Machine">
        <ComputerPicker value={hostId} onChange={(id) => navigateRoot(withHost("/machine", id))} />
        <button disabled={busy || down} title={down ? connection.reason : undefined} onClick={() => void run(() => host.refreshMachine())}>
          {busy ? "Reading…" : "Refresh"}
        </button>
      </Header>
      <UnreachableNotice />
      <ErrorLine text={host.errors.get("machine")} />
      {!m ? (
        <p class="muted">{busy ? "Reading this computer…" : "No snapshot yet."}</p>
      ) : (
        <div class="machine">
          <div class="cards">
            <section class="card">
              <h2>{m.host.hostname}</h2>
              <div class="sub">
                {m.host.os} · {m.host.kernel} · {m.host.arch}
              </div>
              <div class="sub">Taken {when(m.takenAt)}</div>
            </section>
            <section class="card">
              <h2>Load</h2>
              <div class="big">{m.cpu.load1.toFixed(2)}</div>
              <div class="sub">
                {m.cpu.cores} cores · 5 min {m.cpu.load5.toFixed(2)} · 15 min {m.cpu.load15.toFixed(2)}
              </div>
            </section>
            <section class="card">
              <h2>Memory</h2>
              <div class="big">{bytes(m.memory.totalBytes - m.memory.availableBytes)}</div>
              <div class="sub">used of {bytes(m.memory.totalBytes)}</div>
              <Meter used={m.memory.totalBytes - m.memory.availableBytes} total={m.memory.totalBytes} />
            </section>
          </div>
          <h3>Disks</h3>
          <table class="table">
            <tbody>
              {m.disks.map((d) => (
                <tr key={d.mount}>
                  <td>{d.mount}</td>
                  <td>
                    {bytes(d.usedBytes)} of {bytes(d.totalBytes)}
                  </td>
                  <td class="meter-cell">
                    <Meter used={d.usedBytes} total={d.totalBytes} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <h3>Agent programs</h3>
          <table class="table">
            <tbody>
              {m.clis.map((c) => (
                <tr key={c.name}>
                  <td>{c.name}</td>
                  <td>{c.version ?? (c.path ? "installed" : "not found")}</td>
                  <td class="mono clip">{c.path ?? ""}</td>
                  <td>{signInText(c)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h3>Busiest processes</h3>
          <table class="table">
            <thead>
              <tr>
                <th>PID</th>
                <th>Command</th>
                <th>CPU</th>
                <th>Memory</th>
              </tr>
            </thead>
            <tbody>
              {m.processes.slice(0, 12).map((p) => (
                <tr key={p.pid}>
                  <td>{p.pid}</td>
                  <td class="mono clip">{p.command}</td>
                  <td>{p.cpuPercent.toFixed(1)}%</td>
                  <td>{bytes(p.memBytes)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h3>Listening ports</h3>
          <table class="table">
            <tbody>
              {m.ports.map((p) => (
                <tr key={`${p.address}:${p.port}`}>
                  <td>
                    {p.address}:{p.port}
                  </td>
                  <td class="mono clip">{p.command ?? ""}</td>
                  <td class="sub">{p.cwd ?? ""}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {m.repos.length > 0 ? (
            <>
              <h3>Repositories</h3>
              <table class="table">
                <tbody>
                  {m.repos.map((r) => (
                    <tr key={r.path}>
                      <td>{r.path}</td>
                      <td>{r.branch ?? ""}</td>
                      <td class="sub">{r.remote ?? ""}</td>
                      <td>{r.dirty ? "changed" : ""}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
        </div>
      )}
    </div>
  );
}

function Meter({ used, total }: { used: number; total: number }) {
  const share = total > 0 ? Math.min(1, used / total) : 0;
  return (
    <div class="meter" role="meter" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
      <div style={{ width: `${(share * 100).toFixed(1)}%` }} class={share > 0.9 ? "hot" : ""} />
    </div>
  );
}

/** How an agent program gets its model: its own sign-in, or the provider its configuration names. */
export function signInText(program: { loggedIn: boolean | null; provider?: string | null }): string {
  if (program.loggedIn === true) return "signed in";
  if (program.provider) return `through ${program.provider}`;
  return program.loggedIn === false ? "signed out" : "";
}
