// Workspaces: the repositories found and registered, registering a folder (picked, or by
// its typed path), cloning a remote.

import type { RepoInfo } from "@orvan/protocol";
import { useState } from "preact/hooks";
import { terminalPath, withHost } from "../routes.js";
import { ComputerPicker, ComputerScope, ComputerTag, UnreachableNotice, useEveryComputer } from "./computer.js";
import { useConsole, useStore } from "../context.js";
import { ErrorLine, Header, useAction } from "./common.js";
import { FolderPathForm } from "./folderPath.js";

export function WorkspacesView({ path, hostId }: { path: string | undefined; hostId: string | undefined }) {
  return (
    <ComputerScope key={hostId ?? ""} hostId={hostId}>
      <WorkspacesOn path={path} />
    </ComputerScope>
  );
}

/** Registering and cloning on the chosen computer, above every computer's workspaces. */
function WorkspacesOn({ path }: { path: string | undefined }) {
  const { runner, host, navigate, navigateRoot, toast, hostId, computers } = useConsole();
  useStore(host);
  const everyComputer = useEveryComputer();
  const [busy, run] = useAction();
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  // Counts the picks that came back without a folder: each one points the person at the path field.
  const [missedPicks, setMissedPicks] = useState(0);

  const register = (folder: string) =>
    run(async () => {
      const { repo } = await runner.request("workspace.register", { path: folder });
      toast(`Registered ${repo.name}.`);
      await host.refreshRepos();
    });
  const linked = path ? host.repos.find((r) => r.path === path) : undefined;

  return (
    <div class="page">
      <Header title="Workspaces">
        <ComputerPicker value={hostId} onChange={(id) => navigateRoot(withHost("/workspaces", id))} label="On" />
        {/* The folder picker shows this computer's folders only. */}
        {hostId === undefined ? (
          <button class="primary" disabled={busy} onClick={() => void run(async () => { const folder = await runner.pickDirectory(); if (folder) await register(folder); else setMissedPicks((n) => n + 1); })}>
            Register a folder
          </button>
        ) : null}
        <button disabled={busy} onClick={() => void everyComputer.forEach((c) => c.link.online && void c.host.refreshRepos())}>
          Refresh
        </button>
      </Header>
      <UnreachableNotice />
      {path ? (
        <div class="callout" role="region" aria-label="Opened folder">
          <div>
            Opened <code>{path}</code>
          </div>
          {linked ? (
            <button class="primary" onClick={() => navigate(`/new-chat?workspace=${encodeURIComponent(path)}`)}>
              New Chat here
            </button>
          ) : (
            <button class="primary" disabled={busy} onClick={() => void register(path)}>
              Register it
            </button>
          )}
        </div>
      ) : null}
      <ErrorLine text={host.errors.get("repos")} />
      {missedPicks > 0 ? (
        <p class="sub" role="status">
          No folder was chosen. If no folder picker opened (none may be installed), type the folder's path below.
        </p>
      ) : null}
      <FolderPathForm
        focusKey={missedPicks}
        onRegistered={(repo) => {
          toast(`Registered ${repo.name}.`);
          void host.refreshRepos();
        }}
      />
      <form
        class="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          void run(async () => {
            host.cloneProgress.delete(url.trim());
            const { repo } = await runner.request("workspace.clone", { url: url.trim(), name: name.trim() });
            toast(`Cloned ${repo.name} into ${repo.path}.`);
            setUrl("");
            setName("");
            await host.refreshRepos();
          });
        }}
      >
        <input aria-label="Remote URL" placeholder="Remote to clone (https://… or git@…)" value={url} onInput={(e) => setUrl(e.currentTarget.value)} required />
        <input aria-label="Folder name" placeholder="Folder name" value={name} onInput={(e) => setName(e.currentTarget.value)} required />
        <button type="submit" disabled={busy}>
          Clone
        </button>
      </form>
      {busy && host.cloneProgress.get(url.trim()) ? (
        <p class="sub mono clone-progress" role="status" aria-label="Clone progress">
          {host.cloneProgress.get(url.trim())}
        </p>
      ) : null}
      {everyComputer.every((c) => c.host.repos.length === 0) ? <p class="muted">No workspaces yet. Register a folder or clone a remote.</p> : null}
      {everyComputer.map((c) => (c.id !== hostId && c.host.errors.get("repos") ? <ErrorLine key={c.id ?? ""} text={`${c.name}: ${c.host.errors.get("repos")}`} /> : null))}
      <table class="table">
        <thead>
          <tr>
            <th>Name</th>
            {computers.several ? <th>Computer</th> : null}
            <th>Branch</th>
            <th>Remote</th>
            <th>Worktrees</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {everyComputer.flatMap((c) =>
            c.host.repos.map((r) => (
              <ComputerScope key={`${c.id ?? ""}/${r.path}`} hostId={c.id}>
                <WorkspaceRow repo={r} highlight={r.path === path && c.id === hostId} />
              </ComputerScope>
            )),
          )}
        </tbody>
      </table>
    </div>
  );
}

function WorkspaceRow({ repo: r, highlight }: { repo: RepoInfo; highlight: boolean }) {
  const { runner, navigate, hostId, computers, connection } = useConsole();
  const [, run] = useAction();
  const down = hostId !== undefined && !connection.online;
  return (
    <tr class={highlight ? "highlight" : ""} data-host={hostId}>
      <td>
        <div class="title">{r.name}</div>
        <div class="sub">{r.path}</div>
      </td>
      {computers.several ? (
        <td>
          <ComputerTag hostId={hostId} />
        </td>
      ) : null}
      <td>
        {r.git === false ? <span class="muted">folder</span> : (r.branch ?? <span class="muted">detached</span>)}
        {r.dirty ? <span class="badge status-waiting">changed</span> : null}
      </td>
      <td class="sub">{r.remotes[0]?.url ?? "—"}</td>
      <td>{r.worktrees.length}</td>
      <td class="row-actions">
        <button disabled={down} title={down ? connection.reason : undefined} onClick={() => navigate(`/new-chat?workspace=${encodeURIComponent(r.path)}`)}>
          New Chat
        </button>
        <button
          disabled={down}
          title={down ? connection.reason : undefined}
          onClick={() =>
            void run(async () => {
              const { terminal } = await runner.request("terminal.open", { cwd: r.path, cols: 100, rows: 30 });
              navigate(terminalPath(terminal.id));
            })
          }
        >
          Terminal
        </button>
      </td>
    </tr>
  );
}
