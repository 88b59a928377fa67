import type { MethodHandlers } from "@orvan/protocol";
import { RPC_ERROR } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import type { FolderRoots } from "./complete.js";
import type { Repos } from "./repos.js";

/** The repository and workspace methods, answered by `repos`; typed paths checked against `roots`. */
export function repoHandlers(repos: Repos, roots?: FolderRoots): MethodHandlers {
  return {
    "repo.list": async () => ({ repos: await repos.list() }),
    "workspace.locate": async ({ remotes }) => ({ repo: (await repos.locate(remotes)) ?? null }),
    "workspace.register": async ({ path, typed }) => {
      if (typed !== true) return { repo: await repos.register(path) };
      if (roots === undefined) throw new RunnerError(RPC_ERROR.notImplemented, "Registering a typed path is not available");
      return { repo: await repos.register(roots.requireAllowed(path)) };
    },
    "workspace.makeRepository": async ({ path }) => ({ repo: await repos.makeRepository(path) }),
    "workspace.complete": async ({ text }) => {
      if (roots === undefined) throw new RunnerError(RPC_ERROR.notImplemented, "Folder completion is not available");
      return { folders: roots.complete(text), roots: roots.roots };
    },
    "workspace.clone": async ({ url, name }) => ({ repo: await repos.clone(url, name) }),
  };
}
