// The first screen on a computer without Chats: what a harness still needs, a workspace,
// then the first Chat. It steps aside once a Chat exists or the person skips it.

import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { useEveryComputer } from "./computer.js";
import { Header } from "./common.js";
import { ReadinessChecklist } from "./readiness.js";

const SKIPPED = "orvan.firstStart.skipped";

function skipped(): boolean {
  try {
    return localStorage.getItem(SKIPPED) === "1";
  } catch {
    return false;
  }
}

export function FirstStartGate({ children }: { children: ComponentChildren }) {
  const { chats, computers } = useConsole();
  const everyComputer = useEveryComputer();
  const [skip, setSkip] = useState(skipped);
  // Until the Chats are read, nothing is known about a first start; a person who added another computer is past it.
  if (skip || !chats.loaded || computers.several || everyComputer.some((c) => c.chats.sessions.size > 0)) return <>{children}</>;
  return (
    <FirstStart
      onSkip={() => {
        try {
          localStorage.setItem(SKIPPED, "1");
        } catch {
          // Without storage it is skipped for this window only.
        }
        setSkip(true);
      }}
    />
  );
}

function FirstStart({ onSkip }: { onSkip: () => void }) {
  const { host, navigate } = useConsole();
  useEffect(() => {
    if (host.readiness === undefined) void host.refreshReadiness();
  }, [host]);
  const harnessReady = host.readiness?.harnesses.some((entry) => entry.ready) ?? false;
  const hasWorkspace = host.repos.length > 0;
  return (
    <div class="page first-start" aria-label="Getting started">
      <Header title="Getting started">
        <button onClick={() => void host.refreshHarnesses()}>Check again</button>
        <button onClick={onSkip}>Skip</button>
      </Header>
      <ol class="start-steps">
        <li>
          <strong>{harnessReady ? "A harness is ready" : "Get a harness ready"}</strong>
          <p class="sub">ORVAN runs Chats with Claude Code, Codex or OpenCode. Each needs its program and a sign-in, or an account with a provider.</p>
          <ReadinessChecklist onProvider={() => navigate("/harnesses")} />
        </li>
        <li>
          <strong>{hasWorkspace ? `${host.repos.length} workspace${host.repos.length === 1 ? "" : "s"} registered` : "Register a workspace"}</strong>
          <p class="sub">A folder with your code, usually a git repository. Chats work in their own worktrees of it.</p>
          <button onClick={() => navigate("/workspaces")}>{hasWorkspace ? "Workspaces" : "Add a workspace"}</button>
        </li>
        <li>
          <strong>Start your first Chat</strong>
          <p class="sub">{harnessReady && hasWorkspace ? "Everything is in place." : "Once a harness is ready and a workspace is registered."}</p>
          <button class="primary" disabled={!harnessReady || !hasWorkspace} onClick={() => navigate("/new-chat")}>
            New Chat
          </button>
        </li>
      </ol>
    </div>
  );
}
