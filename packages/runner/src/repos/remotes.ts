// Forms of git remote URLs: listing them without secrets and comparing them
// across the https, ssh and scp-like spellings of one remote.

export interface Remote {
  name: string;
  url: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCP_LIKE = /^((?:[^@/]+@)?[^:/]+):(.+)$/;

/**
 * Removes "user:password@" from a URL with a scheme. Scp-like remotes keep
 * their user: there it names the account on the host, not a secret.
 */
export function stripUserInfo(url: string): string {
  const scheme = SCHEME.exec(url);
  if (!scheme) return url;
  const start = scheme[0].length;
  const at = url.indexOf("@", start);
  if (at < 0) return url;
  const userInfo = url.slice(start, at);
  if (userInfo.includes("/")) return url;
  return url.slice(0, start) + url.slice(at + 1);
}

// A scheme, then everything up to the last "@" before the host ends: a password may hold an "@" that
// git printed unencoded.
const USER_INFO_IN_TEXT = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#'"<>]*@/g;

/**
 * A program's output with "user:password@" removed from every URL with a scheme in it: git and the
 * forges' programs quote the remote's URL as it was configured, token included. The user
 * information of each of `remotes` goes wherever it stands, since git also names a host without
 * its scheme ("unable to look up pat:token@host").
 */
export function scrubUserInfo(text: string, remotes: readonly string[] = []): string {
  let scrubbed = text.replace(USER_INFO_IN_TEXT, "$1");
  for (const remote of remotes) {
    const userInfo = userInfoOf(remote);
    if (userInfo !== undefined) scrubbed = scrubbed.split(`${userInfo}@`).join("");
  }
  return scrubbed;
}

/** The "user:password" of a URL with a scheme, or undefined when it has none. */
function userInfoOf(url: string): string | undefined {
  const text = url.trim();
  const stripped = stripUserInfo(text);
  if (stripped === text) return undefined;
  const start = SCHEME.exec(text)?.[0].length ?? 0;
  // What stripping took away is the user information and its "@".
  const removed = text.length - stripped.length;
  return text.slice(start, start + removed - 1);
}

/** The fetch remotes of `git remote -v` output, without user information. */
export function parseRemotes(output: string): Remote[] {
  const remotes: Remote[] = [];
  for (const raw of output.split("\n")) {
    const match = /^(\S+)\s+(.+?)\s+\(fetch\)$/.exec(raw.trim());
    if (match) remotes.push({ name: match[1], url: stripUserInfo(match[2]) });
  }
  return remotes;
}

/**
 * A comparable key for a remote: "host/path" in lower-case host, without
 * user, port, surrounding slashes or ".git"; "file:{path}" for file URLs.
 * Gives undefined for text that is not a remote.
 */
export function normalizeRemote(url: string): string | undefined {
  const text = url.trim();
  if (!text) return undefined;
  let host: string;
  let path: string;
  const scheme = SCHEME.exec(text);
  if (scheme) {
    const rest = text.slice(scheme[0].length);
    if (scheme[0].toLowerCase() === "file://") {
      return "file:" + (rest.startsWith("localhost/") ? rest.slice("localhost".length) : rest);
    }
    const slash = rest.indexOf("/");
    if (slash < 0) return undefined;
    host = rest.slice(0, slash);
    path = rest.slice(slash + 1);
  } else {
    const match = SCP_LIKE.exec(text);
    if (!match) return undefined;
    host = match[1];
    path = match[2];
  }
  const at = host.indexOf("@");
  if (at >= 0) host = host.slice(at + 1);
  host = host.replace(/:\d+$/, "").toLowerCase();
  path = path.replace(/^\/+/, "").replace(/\/+$/, "").replace(/\.git$/i, "").replace(/\/+$/, "");
  if (!host || !path) return undefined;
  return `${host}/${path}`;
}
