import { run } from "../util/exec.js";

export const MAX_COMMAND_LENGTH = 128;
/** Programs that count as an idle shell: a terminal at its prompt has no foreground command. */
export const SHELLS: ReadonlySet<string> = new Set([
  "bash", "zsh", "fish", "sh", "dash", "ksh", "mksh", "tcsh", "csh", "nu",
]);

export interface ProcessRow {
  pid: number;
  pgid: number;
  /** Foreground process group of the controlling terminal; -1 or 0 without one. */
  tpgid: number;
  args: string;
}

export type ProcessTable = Map<number, ProcessRow>;

const PS_TIMEOUT_MS = 5000;
const PS_MAX_OUTPUT = 8 * 1024 * 1024;
const ROW = /^\s*(\d+)\s+(\d+)\s+(-?\d+)\s+(.*)$/;

export async function readProcessTable(ps = "ps"): Promise<ProcessTable | undefined> {
  const result = await run(ps, ["-eo", "pid=,pgid=,tpgid=,args="], { timeoutMs: PS_TIMEOUT_MS, maxOutput: PS_MAX_OUTPUT });
  return result.code === 0 ? parseProcessTable(result.stdout) : undefined;
}

export function parseProcessTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split("\n")) {
    const match = ROW.exec(line);
    if (!match) continue;
    const row = { pid: Number(match[1]), pgid: Number(match[2]), tpgid: Number(match[3]), args: match[4] };
    table.set(row.pid, row);
  }
  return table;
}

/** The command line of the program in the foreground of the terminal whose root process is `rootPid`. */
export function foregroundCommand(table: ProcessTable, rootPid: number): string | undefined {
  const root = table.get(rootPid);
  if (!root || root.tpgid <= 0) return undefined;
  let leader = table.get(root.tpgid);
  if (!leader) {
    for (const row of table.values()) {
      if (row.pgid === root.tpgid) {
        leader = row;
        break;
      }
    }
  }
  if (!leader) return undefined;
  const firstWord = leader.args.trim().split(/\s+/)[0] ?? "";
  const program = (firstWord.split("/").pop() ?? "").replace(/^-/, "");
  if (SHELLS.has(program)) return undefined;
  const command = leader.args.trim().slice(0, MAX_COMMAND_LENGTH);
  return command === "" ? undefined : command;
}
