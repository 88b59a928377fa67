/** Environment filters for every program the runner starts on a harness's or a setup script's behalf. */

export type EnvMap = Record<string, string>;

/** Keys the harness must never inherit: they would override the person's own sign-in. */
export const HARNESS_STRIPPED: ReadonlySet<string> = new Set(["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN"]);

const ORVAN_PREFIX = "ORVAN_";
const ORVAN_CREDENTIAL_WORDS = ["KEY", "TOKEN", "SECRET"];

const SECRET_WORDS = [
  "TOKEN",
  "SECRET",
  "PASSWORD",
  "PASSWD",
  "APIKEY",
  "API_KEY",
  "ACCESS_KEY",
  "PRIVATE_KEY",
  "CREDENTIAL",
  "CREDENTIALS",
  "AUTH",
];

// A secret word counts only as a whole "_"-delimited part, so AUTHOR and OAUTH_CLIENT stay.
const SECRET_NAME = new RegExp(`(?:^|_)(?:${SECRET_WORDS.join("|")})(?:_|$)`, "i");

/** An ORVAN_ variable that holds one of the runner's own keys, tokens or secrets. */
export function isOrvanCredential(name: string): boolean {
  const upper = name.toUpperCase();
  if (!upper.startsWith(ORVAN_PREFIX)) return false;
  const rest = upper.slice(ORVAN_PREFIX.length);
  return ORVAN_CREDENTIAL_WORDS.some((word) => rest.includes(word));
}

/** A variable whose name says it carries a credential of some kind. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

function withoutNames(env: Readonly<Record<string, string | undefined>>, drop: (name: string) => boolean): EnvMap {
  const out: EnvMap = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || drop(name)) continue;
    out[name] = value;
  }
  return out;
}

function harnessForbidden(name: string): boolean {
  return HARNESS_STRIPPED.has(name) || isOrvanCredential(name);
}

/**
 * The environment of every other program the runner starts (terminals and tmux,
 * git and its hooks, the machine probe and the programs it asks): never the
 * runner's own credentials, nor the keys the harnesses must not inherit.
 */
export function childEnv(env: Readonly<Record<string, string | undefined>>): EnvMap {
  return withoutNames(env, harnessForbidden);
}

/** The environment a harness program runs with. */
export function harnessEnv(env: Readonly<Record<string, string | undefined>>): EnvMap {
  return withoutNames(env, harnessForbidden);
}

/** The environment a repository's setup script runs with: also without anything that looks like a secret. */
export function strippedEnv(env: Readonly<Record<string, string | undefined>>): EnvMap {
  return withoutNames(env, (name) => harnessForbidden(name) || isSecretName(name));
}
