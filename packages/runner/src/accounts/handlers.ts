import { RPC_ERROR, type HarnessId, type MethodHandlers, type ProviderChoice } from "@orvan/protocol";
import type { NoticeItem } from "../harness.js";
import { RunnerError } from "../methods.js";
import type { Accounts } from "./accounts.js";
import { harnessReadiness, type ReadinessOptions } from "./readiness.js";

export interface AccountsHandlerOptions {
  onLoginNotice(harness: HarnessId, accountId: string, notice: NoticeItem): void;
  /** Whether a Chat of that harness on that account is running or waiting. */
  inUse?(harness: HarnessId, accountId: string): boolean;
  /** What the first-start checklist needs besides the accounts. */
  readiness?: Omit<ReadinessOptions, "accounts">;
}

/** The accounts.* methods over the registry. */
export function accountsHandlers(accounts: Accounts, options: AccountsHandlerOptions) {
  return {
    "accounts.list": async ({ harness }: { harness: HarnessId }) => ({ accounts: await accounts.list(harness) }),
    "accounts.add": async ({ harness, label }: { harness: HarnessId; label: string }) => ({
      account: await accounts.add(harness, label),
    }),
    "accounts.login": async ({ harness, accountId }: { harness: HarnessId; accountId: string }) => ({
      account: await accounts.login(harness, accountId, (notice) => options.onLoginNotice(harness, accountId, notice)),
    }),
    "accounts.rename": async ({ harness, accountId, label }: { harness: HarnessId; accountId: string; label: string }) => ({
      account: await accounts.rename(harness, accountId, label),
    }),
    "accounts.remove": async ({ harness, accountId }: { harness: HarnessId; accountId: string }) => {
      if (options.inUse?.(harness, accountId)) {
        throw new RunnerError(RPC_ERROR.invalidRequest, "A Chat is running on this account");
      }
      await accounts.remove(harness, accountId);
      return {};
    },
    "accounts.setProvider": async ({ harness, accountId, provider }: { harness: HarnessId; accountId: string; provider: ProviderChoice }) => ({
      account: await accounts.setProvider(harness, accountId, provider),
    }),
    "accounts.test": async ({ harness, accountId }: { harness: HarnessId; accountId: string }) => accounts.test(harness, accountId),
    "harness.readiness": async () => {
      if (options.readiness === undefined) throw new RunnerError(RPC_ERROR.notImplemented, "harness.readiness is not available");
      return harnessReadiness({ ...options.readiness, accounts });
    },
  } satisfies MethodHandlers;
}
