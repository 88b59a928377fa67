// The computers section of the settings: the computers the app reaches over
// SSH, each with how its link stands and why, reconnected or removed here, and
// a new one added by a name and the destination the person types after `ssh`.

import type { RemoteHost } from "@orvan/protocol";
import { useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { hostStateText } from "../state/computers.js";
import { ErrorLine, useAction, useFormAction } from "./common.js";

export function ComputersSection() {
  const { computers, toast } = useConsole();
  useStore(computers);
  const [name, setName] = useState("");
  const [destination, setDestination] = useState("");
  const [busy, run, error] = useFormAction();
  // Older desktop apps link to no other computer: nothing to offer.
  if (!computers.supported) return null;
  const hosts = computers.remoteHosts();
  const add = () =>
    run(async () => {
      const added = await computers.add({ name: name.trim() || destination.trim(), destination: destination.trim() });
      toast(`Added ${added.name}; connecting.`);
      setName("");
      setDestination("");
    });
  return (
    // Drawn as the other settings are: one bordered group with its legend.
    <div class="form computers">
      <fieldset class="stacked" aria-label="Computers">
      <legend>Computers</legend>
      <p class="muted">
        Chats, workspaces and terminals can live on another computer reached over SSH, with your own keys and SSH configuration. The app copies its runner there
        into your home folder and starts it; what runs there goes on while this computer sleeps.
      </p>
      <ul class="plain computer-list" role="list">
        <li class="computer-row">
          <span class="dot status-running" aria-hidden="true" />
          <span class="grow">
            <span class="title">{computers.local.name}</span>
          </span>
        </li>
        {hosts.map((host) => (
          <ComputerRow key={host.id} host={host} />
        ))}
      </ul>
      <form
        class="inline-form"
        aria-label="Add a computer"
        onSubmit={(event) => {
          event.preventDefault();
          void add();
        }}
      >
        <input name="computer-name" aria-label="Name" placeholder="Name (devbox)" value={name} onInput={(e) => setName(e.currentTarget.value)} />
        <input
          name="computer-destination"
          aria-label="SSH destination"
          placeholder="SSH destination (me@devbox.example, or a Host from ~/.ssh/config)"
          value={destination}
          required
          // Every refusal of an added computer is about its destination.
          aria-invalid={error !== undefined}
          onInput={(e) => setDestination(e.currentTarget.value)}
        />
        <button type="submit" class="primary" disabled={busy || !destination.trim()}>
          Add computer
        </button>
      </form>
      <ErrorLine text={error} />
      </fieldset>
    </div>
  );
}

const DOT: Record<RemoteHost["state"], string> = {
  connecting: "status-waiting",
  installing: "status-waiting",
  connected: "status-running",
  unreachable: "status-limited",
  failed: "status-error",
};

function ComputerRow({ host }: { host: RemoteHost }) {
  const { computers, toast } = useConsole();
  const [confirming, setConfirming] = useState(false);
  const [busy, run] = useAction();
  return (
    <li class="computer-row" data-computer={host.id} data-state={host.state}>
      <span class={`dot ${DOT[host.state]}`} aria-hidden="true" />
      <span class="grow">
        <span class="title">{host.name}</span> <span class="sub mono">{host.destination}</span>
        <span class={`computer-state state-${host.state}`} data-testid="computer-state">
          {hostStateText(host)}
          {host.state === "connected" && host.runnerVersion ? ` · runner ${host.runnerVersion}` : ""}
        </span>
      </span>
      <span class="row-actions">
        <button disabled={busy || host.state === "connecting" || host.state === "installing"} onClick={() => void run(() => computers.reconnect(host.id))}>
          Reconnect
        </button>
        {confirming ? (
          <>
            <button
              class="danger"
              disabled={busy}
              title="Its Chats and terminals keep running there; add it again to reach them"
              onClick={() =>
                void run(async () => {
                  await computers.remove(host.id);
                  toast(`Removed ${host.name}. What runs there goes on.`);
                })
              }
            >
              Remove {host.name}
            </button>
            <button onClick={() => setConfirming(false)}>Keep</button>
          </>
        ) : (
          <button class="danger" onClick={() => setConfirming(true)}>
            Remove
          </button>
        )}
      </span>
    </li>
  );
}
