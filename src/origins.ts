// Which pages may use the desktop bridge, where the application window may
// navigate, which navigations start desktop sign-in, and which platform API
// base the shell talks to. Everything here is a pure function over the WHATWG
// URL parser: a text that does not parse is never trusted.

import { API_AUTH_PATH_PREFIX, API_BASE_PATH, DEFAULT_CONSOLE_URL, PLATFORM_API_ORIGIN, PRODUCTION_ORIGIN } from "./service.js";

export interface OriginPolicy {
  /** Origins, as exact serialised texts, whose pages get the bridge. */
  origins: string[];
  /** When true, any loopback origin gets the bridge as well (developer mode). */
  loopback: boolean;
  /** The platform API the shell signs in with; the built-in one when absent. Never given to the bridge. */
  api?: ApiSignInPages;
}

/** Where a platform API keeps its own sign-in pages. */
export interface ApiSignInPages {
  origin: string;
  /** The path prefix of its sign-in pages, ending in "/". */
  authPrefix: string;
}

export const BUILT_IN_API: Readonly<ApiSignInPages> = Object.freeze({ origin: PLATFORM_API_ORIGIN, authPrefix: API_AUTH_PATH_PREFIX });

/** The sign-in pages of the API at this base (as `resolveApiBase` gives it). */
export function apiSignInPages(apiBase: string): ApiSignInPages {
  const url = parseUrl(apiBase);
  if (!url || url.origin === "null") return { ...BUILT_IN_API };
  return { origin: url.origin, authPrefix: `${url.pathname.replace(/\/+$/, "")}/auth/` };
}

export type SignInProvider = "google" | "github" | "sso";

/** Host names as the URL parser gives them; the IPv6 form keeps its brackets. */
export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

export const POLICY_ARG = "--orvan-origin-policy=";

export const GOOGLE_REFUSAL_TEXT = "This browser or app may not be secure";

// Outside sign-in providers. Their host names live here and nowhere else.
const GOOGLE_ACCOUNTS_ORIGIN = "https://accounts.google.com";
const GITHUB_ORIGIN = "https://github.com";
/** "accounts.google." followed by any country domain. */
const GOOGLE_ACCOUNTS_HOST = /^accounts\.google\.[a-z.]+$/;

/** Google's sign-in domains: a host matches itself or any subdomain of these. */
export const SIGN_IN_DOMAINS: readonly string[] = ["google.com", "youtube.com", "gstatic.com", "googleusercontent.com"];

/** Outside origins whose pages stay in the window; an empty list admits every path. */
export const SIGN_IN_ORIGINS: ReadonlyMap<string, readonly string[]> = new Map([
  [GOOGLE_ACCOUNTS_ORIGIN, []],
  [GITHUB_ORIGIN, ["/login", "/sessions"]],
]);

const PROVIDER_OAUTH_START = /^oauth\/(google|github)\/?$/;
const PROVIDER_SAML_START = /^saml\/[^/]+\/login\/?$/;
const GOOGLE_REJECTED_PATH = /\/signin\/(?:v\d+\/)?rejected/;

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);

export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isLoopbackUrl(url: URL): boolean {
  return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.includes(url.hostname);
}

/** The console origin a text names, or undefined when it is not one the shell will show. */
export function normalizeConsoleUrl(value: string | undefined | null): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  const url = parseUrl(text);
  if (!url || url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackUrl(url))) return url.origin;
  return undefined;
}

export function resolveConsoleUrl(envValue: string | undefined, settingsValue: string | undefined): string {
  return normalizeConsoleUrl(envValue) ?? normalizeConsoleUrl(settingsValue) ?? DEFAULT_CONSOLE_URL;
}

/** With `apiBase`, the API whose sign-in pages the policy knows is that one rather than the built-in one. */
export function originPolicy(consoleUrl: string, developerMode: boolean, apiBase?: string): OriginPolicy {
  const origins = [PRODUCTION_ORIGIN];
  const consoleOrigin = normalizeConsoleUrl(consoleUrl);
  if (consoleOrigin !== undefined && consoleOrigin !== PRODUCTION_ORIGIN) origins.push(consoleOrigin);
  return apiBase === undefined ? { origins, loopback: developerMode } : { origins, loopback: developerMode, api: apiSignInPages(apiBase) };
}

export function isBridgeOrigin(origin: string, policy: OriginPolicy): boolean {
  if (policy.origins.includes(origin)) return true;
  if (!policy.loopback) return false;
  const url = parseUrl(origin);
  // The text must already be a serialised origin: no trailing slash, path or upper case.
  return url !== undefined && url.origin === origin && isLoopbackUrl(url);
}

export function isSignInHost(url: URL): boolean {
  if (url.protocol !== "https:") return false;
  const host = url.hostname;
  if (GOOGLE_ACCOUNTS_HOST.test(host)) return true;
  return SIGN_IN_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

function isGoogleAccountsUrl(url: URL): boolean {
  return url.protocol === "https:" && GOOGLE_ACCOUNTS_HOST.test(url.hostname);
}

/** Whether a navigation of the application window to this URL stays in the window. */
export function staysInWindow(text: string, policy: OriginPolicy): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  if (url.origin !== "null" && isBridgeOrigin(url.origin, policy)) return true;
  if (isSignInHost(url)) return true;
  const api = policy.api ?? BUILT_IN_API;
  if (url.origin === api.origin && url.pathname.startsWith(api.authPrefix)) return true;
  const prefixes = SIGN_IN_ORIGINS.get(url.origin);
  if (prefixes === undefined) return false;
  return prefixes.length === 0 || prefixes.some((prefix) => url.pathname.startsWith(prefix));
}

/** The provider whose sign-in a console button starts with this URL, if any: on the API's sign-in pages, or the same path on a bridge origin. */
export function providerSignInStart(text: string, policy: OriginPolicy): SignInProvider | undefined {
  const url = parseUrl(text);
  if (!url || url.origin === "null") return undefined;
  const api = policy.api ?? BUILT_IN_API;
  let rest: string | undefined;
  if (url.origin === api.origin && url.pathname.startsWith(api.authPrefix)) rest = url.pathname.slice(api.authPrefix.length);
  else if (isBridgeOrigin(url.origin, policy) && url.pathname.startsWith(API_AUTH_PATH_PREFIX)) rest = url.pathname.slice(API_AUTH_PATH_PREFIX.length);
  if (rest === undefined) return undefined;
  const oauth = PROVIDER_OAUTH_START.exec(rest);
  if (oauth) return oauth[1] === "google" ? "google" : "github";
  if (PROVIDER_SAML_START.test(rest)) return "sso";
  return undefined;
}

/** Google's page that refuses to sign in inside an embedded browser. */
export function isGoogleRefusal(text: string): boolean {
  const url = parseUrl(text);
  if (!url || !isGoogleAccountsUrl(url)) return false;
  return url.href.includes("disallowed_useragent") || GOOGLE_REJECTED_PATH.test(url.pathname);
}

/** A page whose visible text may still turn out to be Google's refusal. */
export function mayBeGoogleRefusalPage(text: string): boolean {
  const url = parseUrl(text);
  return url !== undefined && isGoogleAccountsUrl(url);
}

export function resolveApiBase(consoleUrl: string, override: string | undefined): string {
  const candidate = override === undefined ? undefined : parseUrl(override.trim());
  if (candidate && (candidate.protocol === "https:" || isLoopbackUrl(candidate))) {
    return `${candidate.origin}${candidate.pathname}`.replace(/\/+$/, "");
  }
  const consoleParsed = parseUrl(consoleUrl);
  if (consoleParsed && isLoopbackUrl(consoleParsed)) return `${consoleParsed.origin}${API_BASE_PATH}`;
  return `${PLATFORM_API_ORIGIN}${API_BASE_PATH}`;
}

/** Whether a URL the window will not show may be handed to the system's default handler. */
export function isExternalUrl(text: string): boolean {
  const url = parseUrl(text);
  return url !== undefined && EXTERNAL_SCHEMES.has(url.protocol);
}

/** The one argument that carries a policy to the bridge script. */
export function policyArgument(policy: OriginPolicy): string {
  return POLICY_ARG + encodeURIComponent(JSON.stringify({ origins: policy.origins, loopback: policy.loopback }));
}

function emptyPolicy(): OriginPolicy {
  return { origins: [], loopback: false };
}

/** The policy carried in the bridge script's arguments; anything malformed gives no bridge at all. */
export function policyFromArgv(argv: readonly string[]): OriginPolicy {
  const arg = argv.find((a) => a.startsWith(POLICY_ARG));
  if (arg === undefined) return emptyPolicy();
  try {
    const value: unknown = JSON.parse(decodeURIComponent(arg.slice(POLICY_ARG.length)));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return emptyPolicy();
    const record = value as Record<string, unknown>;
    const origins = record.origins;
    if (!Array.isArray(origins) || !origins.every((o): o is string => typeof o === "string")) {
      return emptyPolicy();
    }
    return { origins: [...origins], loopback: record.loopback === true };
  } catch {
    return emptyPolicy();
  }
}

/** What the application window does with a navigation its page starts, or a main-frame redirect. */
export type NavigationDecision =
  | { action: "sign-in"; provider: SignInProvider }
  | { action: "refusal" }
  | { action: "allow" }
  | { action: "external" }
  | { action: "drop" };

/** `localPagesUrl` is the file URL of the shell's local pages' directory. */
export function decideNavigation(target: string, policy: OriginPolicy, localPagesUrl: string): NavigationDecision {
  const provider = providerSignInStart(target, policy);
  if (provider !== undefined) return { action: "sign-in", provider };
  if (isGoogleRefusal(target)) return { action: "refusal" };
  // The trailing slash keeps a sibling directory with a longer name out.
  const pagesPrefix = localPagesUrl.endsWith("/") ? localPagesUrl : `${localPagesUrl}/`;
  if (staysInWindow(target, policy) || target.startsWith(pagesPrefix)) return { action: "allow" };
  return outside(target);
}

/** A page's request for a new window never opens one. */
export function decideNewWindow(target: string, policy: OriginPolicy): NavigationDecision {
  const provider = providerSignInStart(target, policy);
  if (provider !== undefined) return { action: "sign-in", provider };
  return outside(target);
}

function outside(target: string): NavigationDecision {
  return isExternalUrl(target) ? { action: "external" } : { action: "drop" };
}
