// Opening a pull request: with the forge's own program when it is installed
// and signed in, else the forge's compare page built from the remote's URL.

import { RPC_ERROR, type PullRequestResult } from "@orvan/protocol";
import { which } from "../adapters/command.js";
import { RunnerError } from "../methods.js";
import { normalizeRemote, scrubUserInfo } from "../repos/remotes.js";
import { run, type Env } from "../util/exec.js";
import { tail } from "./context.js";

export type Forge = "github" | "gitlab" | "bitbucket";

const FORGE_TIMEOUT_MS = 60_000;

export interface ForgeRemote {
  forge: Forge;
  host: string;
  path: string;
  /** Where the forge's web pages are: "https://host", or an http(s) remote's own scheme and port. */
  web: string;
}

/** The forge and the repository's "host/path" of a remote URL, or null for one no forge serves. */
export function forgeOf(remoteUrl: string): ForgeRemote | null {
  const key = normalizeRemote(remoteUrl);
  if (!key || key.startsWith("file:")) return null;
  const slash = key.indexOf("/");
  const host = key.slice(0, slash);
  const path = key.slice(slash + 1);
  const web = webRoot(remoteUrl, host);
  if (host === "github.com" || host.startsWith("github.")) return { forge: "github", host, path, web };
  if (host === "gitlab.com" || host.startsWith("gitlab.")) return { forge: "gitlab", host, path, web };
  if (host === "bitbucket.org") return { forge: "bitbucket", host, path, web };
  return null;
}

/**
 * A forge served over http(s) on a port of its own serves its pages there too; the port of an
 * ssh remote is the ssh server's, so those pages are on the https default.
 */
function webRoot(remoteUrl: string, host: string): string {
  const text = remoteUrl.trim();
  if (!/^https?:\/\//i.test(text)) return `https://${host}`;
  try {
    const parsed = new URL(text);
    return `${parsed.protocol}//${host}${parsed.port === "" ? "" : `:${parsed.port}`}`;
  } catch {
    return `https://${host}`;
  }
}

/** The page where the person opens the pull request themselves, filled in as far as the forge allows. */
export function compareUrl(remoteUrl: string, base: string, branch: string, title: string, body: string): string | null {
  const found = forgeOf(remoteUrl);
  if (!found) return null;
  const root = `${found.web}/${found.path}`;
  const query = (pairs: Array<[string, string]>) => pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");
  switch (found.forge) {
    case "github":
      return `${root}/compare/${encodeURIComponent(base)}...${encodeURIComponent(branch)}?${query([["expand", "1"], ["title", title], ["body", body]])}`;
    case "gitlab":
      return `${root}/-/merge_requests/new?${query([
        ["merge_request[source_branch]", branch],
        ["merge_request[target_branch]", base],
        ["merge_request[title]", title],
        ["merge_request[description]", body],
      ])}`;
    case "bitbucket":
      return `${root}/pull-requests/new?${query([["source", branch], ["dest", base]])}`;
  }
}

export interface PullRequestRequest {
  folder: string;
  remoteUrl: string;
  base: string;
  branch: string;
  title: string;
  body: string;
  draft: boolean;
  env: Env;
}

const URL_IN_OUTPUT = /https?:\/\/\S+/g;

/** Opens the pull request through gh or glab when signed in; otherwise gives the compare page. */
export async function openPullRequest(request: PullRequestRequest): Promise<Pick<PullRequestResult, "via" | "url">> {
  const found = forgeOf(request.remoteUrl);
  const program = found?.forge === "github" ? "gh" : found?.forge === "gitlab" ? "glab" : null;
  if (found && program && (await which(program, request.env)) !== null) {
    const options = { cwd: request.folder, env: request.env, timeoutMs: FORGE_TIMEOUT_MS };
    const signedIn = await run(program, ["auth", "status", "--hostname", found.host], options);
    if (signedIn.code === 0) {
      const args =
        program === "gh"
          ? ["pr", "create", "--title", request.title, "--body", request.body, "--head", request.branch, "--base", request.base, ...(request.draft ? ["--draft"] : [])]
          : ["mr", "create", "--title", request.title, "--description", request.body, "--source-branch", request.branch, "--target-branch", request.base, "--yes", ...(request.draft ? ["--draft"] : [])];
      const made = await run(program, args, options);
      if (made.code !== 0) {
        throw new RunnerError(RPC_ERROR.invalidRequest, `${program} could not open the pull request:\n${scrubUserInfo(tail(made), [request.remoteUrl])}`);
      }
      const urls = scrubUserInfo(made.stdout, [request.remoteUrl]).match(URL_IN_OUTPUT) ?? [];
      return { via: program, url: urls[urls.length - 1] ?? null };
    }
  }
  return { via: "compare", url: compareUrl(request.remoteUrl, request.base, request.branch, request.title, request.body) };
}
