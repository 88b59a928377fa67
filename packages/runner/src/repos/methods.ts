import type { MethodHandlers } from "@orvan/protocol";
import type { Repos } from "./repos.js";

/** The repository and workspace methods, answered by `repos`. */
export function repoHandlers(repos: Repos): MethodHandlers {
  return {
    "repo.list": async () => ({ repos: await repos.list() }),
    "workspace.locate": async ({ remotes }) => ({ repo: (await repos.locate(remotes)) ?? null }),
    "workspace.register": async ({ path }) => ({ repo: await repos.register(path) }),
    "workspace.clone": async ({ url, name }) => ({ repo: await repos.clone(url, name) }),
  };
}
