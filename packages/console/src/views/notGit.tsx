// A New Chat asked to work in a worktree of a folder that is not a git repository: said
// before the Chat starts, with the two ways on (make it a repository, or work in place).

import type { RepoInfo } from "@orvan/protocol";
import { useConsole } from "../context.js";
import { useAction } from "./common.js";

export function NotGitNotice({ repo, onInPlace }: { repo: RepoInfo; onInPlace: () => void }) {
  const { runner, host } = useConsole();
  const [busy, run] = useAction();
  return (
    <div class="callout not-git" role="alert" aria-label="Not a git repository">
      <div>
        <code>{repo.path}</code> is not a git repository, so the Chat cannot have a worktree of it.
      </div>
      <div class="row">
        <button
          type="button"
          class="primary"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              await runner.request("workspace.makeRepository", { path: repo.path });
              await host.refreshRepos();
            })
          }
        >
          {busy ? "Making it a repository…" : "Make it a repository (git init and a first commit)"}
        </button>
        <button type="button" disabled={busy} onClick={onInPlace}>
          Run in place instead
        </button>
      </div>
    </div>
  );
}
