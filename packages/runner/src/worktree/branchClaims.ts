// One branch of a checkout belongs to one Chat. A worktree per branch means that two
// Chats on one branch would edit the same folder behind each other's backs, so a start
// claims its branch before any git command runs and the second start is refused.
import { RPC_ERROR } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { canonical } from "../repos/paths.js";

/** What a Chat's record says about where it works. */
export interface BranchHolder {
  sessionId: string;
  workspacePath: string;
  worktreePath: string;
  branch: string;
  inPlace?: boolean;
}

export function branchTaken(branch: string): string {
  return `Another Chat already works on the branch ${branch}. Start this Chat on a new branch.`;
}

function key(workspacePath: string, branch: string): string {
  return `${canonical(workspacePath)}\0${branch}`;
}

export class BranchClaims {
  /** Starts under way, which hold no record yet: key to Chat id. */
  private readonly starting = new Map<string, string>();

  constructor(private readonly holders: () => Iterable<BranchHolder>) {}

  /**
   * Claims the branch for a starting Chat, or refuses; synchronous, so that of two
   * overlapping starts the second always sees the first. The returned release ends
   * the start's claim; once the Chat's record exists, the record holds the branch.
   */
  claim(sessionId: string, workspacePath: string, branch: string): () => void {
    const wanted = key(workspacePath, branch);
    const startedBy = this.starting.get(wanted);
    // The same Chat started twice at once would race itself in git; the later one is refused as the manager refuses it.
    if (startedBy === sessionId) throw new RunnerError(RPC_ERROR.invalidRequest, `Chat ${sessionId} already started`);
    if (startedBy !== undefined) throw new RunnerError(RPC_ERROR.invalidRequest, branchTaken(branch));
    for (const holder of this.holders()) {
      if (holder.sessionId === sessionId || holder.inPlace || holder.branch !== branch) continue;
      if (key(holder.workspacePath, holder.branch) === wanted) throw new RunnerError(RPC_ERROR.invalidRequest, branchTaken(branch));
    }
    this.starting.set(wanted, sessionId);
    return () => {
      if (this.starting.get(wanted) === sessionId) this.starting.delete(wanted);
    };
  }

  /** Refuses a worktree that another Chat already works in, reached through another checkout of the same repository. */
  requireOwnFolder(sessionId: string, folder: string, branch: string): void {
    const wanted = canonical(folder);
    for (const holder of this.holders()) {
      if (holder.sessionId !== sessionId && !holder.inPlace && canonical(holder.worktreePath) === wanted) {
        throw new RunnerError(RPC_ERROR.invalidRequest, branchTaken(branch));
      }
    }
  }
}
