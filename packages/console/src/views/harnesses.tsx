// Harnesses and their accounts: the readiness checklist, installed and signed in,
// signing in with the notices as they arrive, adding, renaming and removing accounts,
// pointing an account at a provider and testing it, limits.

import type { HarnessAccount, HarnessStatus, TokenUsage } from "@orvan/protocol";
import { usageText } from "./chatControls.js";
import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { useConsole, useStore } from "../context.js";
import { ErrorLine, Header, useAction, when } from "./common.js";
import { withHost } from "../routes.js";
import { ComputerPicker, UnreachableNotice, useComputerPhrase } from "./computer.js";
import { AcpAgentsSection } from "./acpAgents.js";
import { ProviderForm, providerSummary } from "./providerForm.js";
import { ReadinessChecklist } from "./readiness.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const PERIODS = [
  ["today", 1],
  ["7 days", 7],
  ["30 days", 30],
] as const;
/** Each account's tokens per period, by "harness:account" then period name. */
type AccountUsage = Map<string, Map<string, TokenUsage>>;
const UsageContext = createContext<AccountUsage>(new Map());

/** The tokens of each account's turns over the last day, week and month, asked once as the view opens. */
function useAccountUsage(): AccountUsage {
  const { runner } = useConsole();
  const [usage, setUsage] = useState<AccountUsage>(new Map());
  useEffect(() => {
    let live = true;
    const now = Date.now();
    void Promise.all(
      PERIODS.map(async ([name, days]) => {
        const start = name === "today" ? new Date(new Date(now).setHours(0, 0, 0, 0)).getTime() : now - days * DAY_MS;
        return [name, await runner.request("usage.summary", { from: start, to: now + 1, groupBy: "account" })] as const;
      }),
    ).then(
      (answers) => {
        if (!live) return;
        const next: AccountUsage = new Map();
        for (const [name, summary] of answers) {
          for (const group of summary.groups) {
            const key = `${group.harness}:${group.accountId ?? "default"}`;
            const periods = next.get(key) ?? new Map<string, TokenUsage>();
            periods.set(name, group.usage);
            next.set(key, periods);
          }
        }
        setUsage(next);
      },
      // A runner without usage figures leaves the accounts without them.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return usage;
}

export function HarnessesView() {
  const { host, runner, hostId, navigateRoot, connection } = useConsole();
  useStore(host);
  useStore(connection);
  const down = hostId !== undefined && !connection.online;
  const usage = useAccountUsage();
  const [editing, setEditing] = useState<string | undefined>();
  const [, run] = useAction();
  // "Add a provider account" makes the account and opens its provider form at once.
  const addProviderAccount = (harness: HarnessStatus["harness"]) =>
    void run(async () => {
      const { account } = await runner.request("accounts.add", { harness, label: "Provider" });
      await host.refreshAccounts(harness);
      setEditing(account.id);
    });
  return (
    <div class="page">
      <Header title="Harnesses">
        <ComputerPicker value={hostId} onChange={(id) => navigateRoot(withHost("/harnesses", id))} />
        <button disabled={down} title={down ? connection.reason : undefined} onClick={() => void host.refreshHarnesses()}>
          Refresh
        </button>
      </Header>
      <UnreachableNotice />
      <ErrorLine text={host.errors.get("harnesses")} />
      <ReadinessChecklist onProvider={addProviderAccount} />
      <UsageContext.Provider value={usage}>
        <div class="cards">
          {host.harnesses.map((h) => (
            <HarnessCard key={h.harness} status={h} editing={editing} setEditing={setEditing} />
          ))}
        </div>
      </UsageContext.Provider>
    </div>
  );
}

/**
 * The card's word: an account that is ready makes the harness ready, whatever the default
 * sign-in says (an account may work through a provider of its own).
 */
function statusBadge(status: HarnessStatus, accounts: readonly HarnessAccount[] = []): [string, string] {
  if (!status.installed) return ["status-error", "not installed"];
  const ready = accounts.filter((account) => account.status === "ready").length;
  if (ready > 0) return ["status-running", accounts.length > 1 ? `ready · ${ready} of ${accounts.length} accounts` : "ready"];
  if (status.loggedIn === true) return ["status-running", "signed in"];
  if (status.provider) return ["status-running", `provider ${status.provider}`];
  if (status.loggedIn === false) return ["status-waiting", "signed out"];
  return ["status-running", "installed"];
}

function HarnessCard({ status, editing, setEditing }: { status: HarnessStatus; editing: string | undefined; setEditing: (id: string | undefined) => void }) {
  const { runner, host } = useConsole();
  const where = useComputerPhrase();
  const [busy, run] = useAction();
  const [label, setLabel] = useState("");
  const accounts = host.accounts.get(status.harness) ?? [];
  const notices = host.loginNotices.filter((n) => n.harness === status.harness);
  // ACP agents each sign in their own way and take the accounts of other harnesses: the
  // card lists the agents instead, and is there to add one before any is installed.
  if (status.harness === "acp") {
    return (
      <section class="card wide" aria-label={status.harness} data-harness={status.harness}>
        <div class="card-head">
          <h2>ACP agents</h2>
          <span class={`badge ${statusBadge(status)[0]}`}>{status.installed ? "agent found" : "no agent found"}</span>
        </div>
        <div class="sub">Any program that speaks the Agent Client Protocol; each signs in its own way.</div>
        <AcpAgentsSection />
      </section>
    );
  }
  const badge = statusBadge(status, accounts);
  return (
    <section class="card" aria-label={status.harness} data-harness={status.harness}>
      <div class="card-head">
        <h2>{status.harness}</h2>
        <span class={`badge ${badge[0]}`}>{badge[1]}</span>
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
              <AccountRow key={a.id} account={a} editing={editing === a.id} setEditing={(open) => setEditing(open ? a.id : undefined)} />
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
        <p class="muted">
          Install {status.harness} on {where} to run Chats with it.
        </p>
      )}
    </section>
  );
}

function AccountRow({ account, editing, setEditing }: { account: HarnessAccount; editing: boolean; setEditing: (open: boolean) => void }) {
  const { runner, host } = useConsole();
  const [busy, run] = useAction();
  const [renaming, setRenaming] = useState<string | undefined>();
  const [test, setTest] = useState<{ ok: boolean; message: string } | "running" | undefined>();
  const limitKey = `${account.harness}:${account.id}`;
  const accountUsage = useContext(UsageContext).get(limitKey);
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
            {" · "}
            <span class="provider">{providerSummary(account.provider)}</span>
          </span>
          <UsageLine periods={accountUsage} />
          {account.home ? (
            <span class="sub home">
              Configuration: <code>{account.home}</code>
            </span>
          ) : null}
          {test !== undefined ? (
            <span class={`sub test-result ${test === "running" ? "" : test.ok ? "ok" : "failed"}`} role="status">
              {test === "running" ? "Testing… (one real request)" : test.ok ? `Test passed: the model answered “${test.message}”` : `Test failed: ${test.message}`}
            </span>
          ) : null}
        </span>
      )}
      <button
        disabled={busy || test === "running"}
        title="Send one small request through the harness"
        onClick={() => {
          setTest("running");
          void run(async () => {
            try {
              setTest(await runner.request("accounts.test", { harness: account.harness, accountId: account.id }));
            } catch (error) {
              setTest(undefined);
              throw error;
            }
          });
        }}
      >
        Test
      </button>
      {!account.isDefault ? (
        <button disabled={busy} aria-expanded={editing} onClick={() => setEditing(!editing)}>
          Provider…
        </button>
      ) : null}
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
      {editing ? <ProviderForm account={account} onDone={() => setEditing(false)} /> : null}
    </li>
  );
}

function UsageLine({ periods }: { periods: Map<string, TokenUsage> | undefined }) {
  if (!periods || periods.size === 0) return null;
  return (
    <span class="sub usage" data-testid="account-usage">
      {PERIODS.filter(([name]) => periods.has(name))
        .map(([name]) => `${name[0].toUpperCase()}${name.slice(1)}: ${usageText(periods.get(name)!)}`)
        .join(" — ")}
    </span>
  );
}
