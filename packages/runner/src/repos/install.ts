import { join } from "node:path";
import type { InstallContext, Installed } from "../subsystem.js";
import { FolderRoots } from "./complete.js";
import { repoHandlers } from "./methods.js";
import { Repos } from "./repos.js";

/** Repositories (workspaces.json) and the folders typed paths may name. */
export function installRepos(context: InstallContext, options: { repoRoots?: string[] }): Installed<Repos> {
  const { home, root, env, events } = context;
  const repoRoots = options.repoRoots ?? [join(home, "projects"), join(home, "code")];
  const repos = new Repos({
    stateFile: join(root, "workspaces.json"),
    roots: repoRoots,
    env,
    onCloneProgress: (url, line) => events.host({ type: "clone_progress", url, line }),
  });
  // Typed paths may name any folder in the home folder or a repository root.
  const folderRoots = new FolderRoots([home, ...repoRoots], home);
  return { value: repos, handlers: repoHandlers(repos, folderRoots), feature: { workspaceFolders: true } };
}
