// Harnesses and their accounts: installed and signed in, signing in with the
// notices as they arrive, adding, renaming and removing accounts, limits.

import type { HarnessAccount, HarnessStatus } from "@orvan/protocol";
import { useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { ErrorLine, Header, useAction, when } from "./common.js";

export function HarnessesView() {
  const { host } = useConsole();
  useStore(host);
  return (
    <div class="page">
      <Header title="Harnesses">
        <button onClick={() => void host.refreshHarnesses()}>Refresh</button>
      </Header>
      <ErrorLine text={host.errors.get("harnesses")} />
      <div class="cards">
        {host.harnesses.map((h) => (
          <HarnessCard key={h.harness} status={h} />
        ))}
      </div>
    </div>
  );
}

function HarnessCard({ status }: { status: HarnessStatus }) {
  const { runner, host } = useConsole();
  const [busy, run] = useAction();
  const [label, setLabel] = useState("");
  const accounts = host.accounts.get(status.harness) ?? [];
  const notices = host.loginNotices.filter((n) => n.harness === status.harness);
  return (
    <section class="card" aria-label={status.harness} data-harness={status.harness}>
      <div class="card-head">
        <h2>{status.harness}</h2>
        <span class={`badge ${status.installed ? (status.loggedIn === false ? "status-waiting" : "status-running") : "status-error"}`}>
          {!status.installed ? "not installed" : status.loggedIn === true ? "signed in" : status.loggedIn === false ? "signed out" : "installed"}
        </span>
      </div>
      <div class="sub">
        {status.version ? `Version ${status.version}` : "Version unknown"}
        {status.account ? ` · ${status.account}` : ""}
      </div>
      {status.installed ? (
        <button disabled={busy} onClick={() => void run(async () => (await runner.request("harness.login", { harness: status.harness }), await host.refreshHarnesses()))}>
          Sign in
        </button>
      ) : null}
      {notices.length > 0 ? (
        <div class="notices" role="log" aria-label="Sign-in messages">
          {notices.map((n, i) => (
            <pre key={i}>{n.text}</pre>
          ))}
        </div>
      ) : null}
      {status.installed ? (
        <>
      <h3>Accounts</h3>
          <ErrorLine text={host.errors.get(`accounts.${status.harness}`)} />
          <ul class="plain">
            {accounts.map((a) => (
              <AccountRow key={a.id} account={a} />
            ))}
          </ul>
          <form
            class="row"
            onSubmit={(event) => {
              event.preventDefault();
              void run(async () => {
                await runner.request("accounts.add", { harness: status.harness, label: label.trim() });
                setLabel("");
                await host.refreshAccounts(status.harness);
              });
            }}
          >
            <input aria-label={`New ${status.harness} account`} placeholder="New account name" value={label} onInput={(e) => setLabel(e.currentTarget.value)} required />
            <button type="submit" disabled={busy}>
              Add
            </button>
          </form>
        </>
      ) : (
        <p class="muted">Install {status.harness} on this computer to run Chats with it.</p>
      )}
    </section>
  );
}

function AccountRow({ account }: { account: HarnessAccount }) {
  const { runner, host } = useConsole();
  const [busy, run] = useAction();
  const [renaming, setRenaming] = useState<string | undefined>();
  const limitKey = `${account.harness}:${account.id}`;
  const resetsAt = host.limits.get(limitKey);
  const refresh = () => host.refreshAccounts(account.harness);
  return (
    <li class="row account">
      {renaming !== undefined ? (
        <form
          class="row grow"
          onSubmit={(event) => {
            event.preventDefault();
            void run(async () => {
              await runner.request("accounts.rename", { harness: account.harness, accountId: account.id, label: renaming.trim() });
              setRenaming(undefined);
              await refresh();
            });
          }}
        >
          <input aria-label="Account name" value={renaming} onInput={(e) => setRenaming(e.currentTarget.value)} />
          <button type="submit" disabled={busy}>
            Save
          </button>
        </form>
      ) : (
        <span class="grow">
          <span class="title">{account.label}</span>
          {account.isDefault ? <span class="muted"> (default)</span> : null}
          <span class="sub">
            {" "}
            {account.email ?? ""} · {account.status.replace("_", " ")}
            {account.status === "limited" || host.limits.has(limitKey) ? (resetsAt ? ` · limit lifts ${when(resetsAt)}` : " · usage limit reached") : ""}
          </span>
        </span>
      )}
      <button disabled={busy} onClick={() => void run(async () => (await runner.request("accounts.login", { harness: account.harness, accountId: account.id }), await refresh()))}>
        Sign in
      </button>
      <button disabled={busy} onClick={() => setRenaming(account.label)}>
        Rename
      </button>
      {!account.isDefault ? (
        <button class="danger" disabled={busy} onClick={() => void run(async () => (await runner.request("accounts.remove", { harness: account.harness, accountId: account.id }), await refresh()))}>
          Remove
        </button>
      ) : null}
    </li>
  );
}
