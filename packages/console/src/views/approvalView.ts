// What an approval card says: the command without its shell wrapper, its
// folder relative to the worktree (none when it is the worktree itself), the
// command once, and the harness's tool names in words.

import type { AgentApproval } from "@orvan/protocol";
import { relativePath, relativeText } from "../review/diffFiles.js";
import { shownCommand } from "../shellCommand.js";

/** Codex's names for its two kinds of approval; other harnesses' names are already words or their own tools' names. */
const TOOL_WORDS: Record<string, string> = { commandExecution: "command", fileChange: "file change" };

export interface ApprovalView {
  toolName: string;
  summary: string;
  preview: string | null;
  /** What the harness sent as the preview, where the card shows it otherwise. */
  previewTitle?: string;
}

export function approvalView(approval: Pick<AgentApproval, "toolName" | "summary" | "inputPreview">, root: string | undefined): ApprovalView {
  const toolName = TOOL_WORDS[approval.toolName] ?? approval.toolName;
  const raw = approval.inputPreview;
  const command = approval.summary.startsWith("Run ") ? approval.summary.slice("Run ".length) : undefined;
  if (command !== undefined && raw !== null) {
    // "FOLDER $ COMMAND" or "$ COMMAND": the card names the command once, in the block below the heading.
    const folder = raw === `$ ${command}` ? "" : raw.endsWith(` $ ${command}`) ? raw.slice(0, -` $ ${command}`.length) : undefined;
    if (folder !== undefined) {
      const where = folder === "" || folder === root || `${folder}/` === root ? "" : `${relativePath(folder, root)} `;
      const preview = `${where}$ ${shownCommand(command)}`;
      return { toolName, summary: "Run this command", preview, ...(preview !== raw ? { previewTitle: raw } : {}) };
    }
  }
  const summary = command !== undefined ? `Run ${shownCommand(command)}` : approval.summary;
  const preview = raw === null ? null : relativeText(raw, root);
  return { toolName, summary: relativeText(summary, root), preview, ...(preview !== raw && raw !== null ? { previewTitle: raw } : {}) };
}
