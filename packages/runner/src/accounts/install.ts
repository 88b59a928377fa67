import type { HarnessId } from "@orvan/protocol";
import type { HarnessAdapter } from "../harness.js";
import type { LocalServer } from "../models/local.js";
import type { SessionManager } from "../session/manager.js";
import type { InstallContext, Installed, Later } from "../subsystem.js";
import { Accounts, type AccountsOptions } from "./accounts.js";
import { accountsHandlers } from "./handlers.js";

/** Accounts. Whether an account is in use is answered by the running Chats once the session manager is built. */
export function installAccounts(
  context: InstallContext,
  options: {
    accountsRoot: string;
    adapters: HarnessAdapter[];
    localModels: NonNullable<AccountsOptions["localModels"]>;
    localUrls: Partial<Record<LocalServer, string>>;
    sessions: Later<SessionManager>;
  },
): Installed<Accounts> {
  const { home, now, events } = context;
  const { adapters, localModels, localUrls } = options;
  const accounts = new Accounts({ root: options.accountsRoot, adapters, now, homeDir: home, localModels });
  const accountInUse = (harness: HarnessId, accountId: string): boolean => options.sessions.get()?.accountInUse(harness, accountId) ?? false;
  return {
    value: accounts,
    handlers: accountsHandlers(accounts, {
      onLoginNotice: (harness, accountId, item) => events.host({ type: "login_notice", harness, item, accountId }),
      inUse: (harness, accountId) => accountInUse(harness, accountId),
      readiness: { adapters, localModels, localUrls },
    }),
  };
}
