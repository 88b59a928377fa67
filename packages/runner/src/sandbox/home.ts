// Where the runner keeps its sandbox files, the link id that names them, and the
// command that starts this runner program again for ssh and the harnesses.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { SandboxLink } from "@orvan/protocol";

/** `ORVAN_RUNNER_HOME` when set and not empty, else ~/.orvan/runner. */
export function runnerHome(env: Readonly<Record<string, string | undefined>>, homeFolder: string): string {
  const set = env.ORVAN_RUNNER_HOME;
  return set ? set : join(homeFolder, ".orvan", "runner");
}

/** Chats on the same sandbox, user and tunnel share one id, so one master and one set of files. */
export function linkId(link: Pick<SandboxLink, "sandboxId" | "user" | "tunnelUrl">): string {
  return createHash("sha256").update(`${link.sandboxId}\0${link.user}\0${link.tunnelUrl}`).digest("hex").slice(0, 16);
}

/** This program as it was started: the executable, its options and the script. */
export function currentRunnerCommand(): string[] {
  const script = process.argv[1];
  return [process.execPath, ...process.execArgv, script ? script : "orvan-runner"];
}
