// The readiness checklist: per harness, its program, its version against the minimum, whether
// some account can run a Chat, and the action that fixes each gap.

import type { HarnessReadiness, ReadinessStep } from "@orvan/protocol";
import { useConsole, useStore } from "../context.js";
import { ErrorLine } from "./common.js";
import { useComputerPhrase } from "./computer.js";

export function ReadinessChecklist({ onProvider }: { onProvider?: (harness: HarnessReadiness["harness"]) => void }) {
  const { host } = useConsole();
  useStore(host);
  const where = useComputerPhrase();
  const readiness = host.readiness;
  return (
    <section class="checklist" aria-label="Readiness">
      <ErrorLine text={host.errors.get("readiness")} />
      {readiness === undefined ? (
        <p class="muted">Checking the harnesses on {where}…</p>
      ) : (
        <ul class="plain">
          {readiness.harnesses.map((entry) => (
            <ReadinessRow key={entry.harness} entry={entry} onProvider={onProvider} />
          ))}
        </ul>
      )}
      {readiness && readiness.localServers.length > 0 ? (
        <p class="sub" aria-label="Local model servers">
          Found on {where}:{" "}
          {readiness.localServers.map((server) => `${server.label} (${server.models.length} model${server.models.length === 1 ? "" : "s"})`).join(", ")}
        </p>
      ) : null}
    </section>
  );
}

function Check({ ok, children }: { ok: boolean; children: preact.ComponentChildren }) {
  return (
    <li class={`check ${ok ? "ok" : "missing"}`}>
      <span class="mark" aria-hidden="true">
        {ok ? "✓" : "✗"}
      </span>
      <span>{children}</span>
    </li>
  );
}

function ReadinessRow({ entry, onProvider }: { entry: HarnessReadiness; onProvider?: (harness: HarnessReadiness["harness"]) => void }) {
  const found = entry.program !== null;
  const where = useComputerPhrase();
  // ACP agents need one agent whose program is found; each is versioned and signs in its own way.
  if (entry.harness === "acp") {
    return (
      <li class="readiness" data-readiness={entry.harness} aria-label={`${entry.label} readiness`}>
        <div class="row">
          <span class="title grow">{entry.label}</span>
          <span class={`badge ${entry.ready ? "status-running" : "status-waiting"}`}>{entry.ready ? "ready" : "not ready"}</span>
        </div>
        <ul class="plain checks">
          <Check ok={found}>{found ? <>Agent found: <code>{entry.program}</code></> : `No ACP agent found or added on ${where}`}</Check>
        </ul>
        {entry.steps.length > 0 ? (
          <ol class="steps">
            {entry.steps.map((step, index) => (
              <StepLine key={index} step={step} />
            ))}
          </ol>
        ) : null}
      </li>
    );
  }
  return (
    <li class="readiness" data-readiness={entry.harness} aria-label={`${entry.label} readiness`}>
      <div class="row">
        <span class="title grow">{entry.label}</span>
        <span class={`badge ${entry.ready ? "status-running" : "status-waiting"}`}>{entry.ready ? "ready" : "not ready"}</span>
      </div>
      <ul class="plain checks">
        <Check ok={found}>{found ? <>Program: <code>{entry.program}</code></> : `Program not found on ${where}`}</Check>
        {found ? (
          <Check ok={entry.versionOk}>
            Version {entry.version ?? "unknown"}
            {entry.minimumVersion ? ` (needs ${entry.minimumVersion} or newer)` : ""}
          </Check>
        ) : null}
        <Check ok={entry.readyAccounts.length > 0}>
          {entry.readyAccounts.length > 0
            ? `${entry.readyAccounts.length} account${entry.readyAccounts.length === 1 ? "" : "s"} can run Chats`
            : "No account is signed in or has a provider"}
        </Check>
      </ul>
      {entry.steps.length > 0 ? (
        <ol class="steps">
          {entry.steps.map((step, index) => (
            <StepLine key={index} step={step} onProvider={onProvider ? () => onProvider(entry.harness) : undefined} />
          ))}
        </ol>
      ) : null}
    </li>
  );
}

function StepLine({ step, onProvider }: { step: ReadinessStep; onProvider?: () => void }) {
  return (
    <li>
      {step.text}
      {step.command ? (
        <>
          {" "}
          Run <code class="command">{step.command}</code> in a terminal.
        </>
      ) : null}
      {step.kind === "provider" && onProvider ? (
        <>
          {" "}
          <button onClick={onProvider}>Add a provider account</button>
        </>
      ) : null}
    </li>
  );
}
