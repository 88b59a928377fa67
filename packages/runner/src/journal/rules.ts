// The credential forms that are replaced before anything reaches a journal, a
// client or the machine snapshot. Token shapes follow what each service
// publishes for its keys; assignment and header rules catch what has no shape
// of its own. Every rule must stay silent on ordinary source code and logs
// (bench/redaction.bench.mjs measures both).

import { alt, assertion, lit, lits, opt, run, secret, seq, upTo, type Pattern } from "./pattern.js";

export interface RedactionRule {
  readonly id: string;
  readonly pattern: Pattern;
  /**
   * Characters that may not stand right before a match (default: word
   * characters), so that a longer identifier that merely contains a prefix is
   * left alone; a colour escape right before it (as terminals and tools print
   * them) still counts as a boundary. Null: anything may stand before. Checked
   * outside the expression, which then starts with its literal and is found fast.
   */
  readonly notAfter?: string | null;
}

const WORD = "[A-Za-z0-9_]";
const endOfWord = assertion("(?![A-Za-z0-9_])");

const ALNUM = "[A-Za-z0-9]";
const TOKEN = "[A-Za-z0-9_-]";
const BEARER_CHARS = "[A-Za-z0-9._~+/=-]";

/** A prefix, then a run of token characters: the common shape of a service's key. */
function prefixed(prefixes: readonly string[], set: string, min: number, max?: number): Pattern {
  return seq(lits(prefixes), run(set, min, max));
}

const PRIVATE_KEY_LABEL = seq(run("[A-Z0-9 ]", 0, 40), lit("PRIVATE KEY"), opt(lit(" BLOCK")), lit("-----"));
const pemBegin = seq(lit("-----BEGIN "), PRIVATE_KEY_LABEL);
const pemEnd = seq(lit("-----END "), PRIVATE_KEY_LABEL);
// Base64 lines, header lines ("Proc-Type: 4,ENCRYPTED"), and line feeds as JSON writes them
// ("\\n"); never five dashes, so a body ends at the next marker and a text full of markers stays cheap.
const KEY_BODY = "(?:[A-Za-z0-9+/=\\s:,.\\\\]|-(?!----))";

// Names in .env files and shell lines whose value is a credential: the name
// ends in one of these words as a whole "_"-delimited part.
const SECRET_NAME_ENDS = [
  "PASSWORD",
  "PASSWD",
  "PASS",
  "SECRET",
  "SECRET_KEY",
  "SECRET_ACCESS_KEY",
  "TOKEN",
  "API_KEY",
  "APIKEY",
  "ACCESS_KEY",
  "PRIVATE_KEY",
  "AUTH_KEY",
  "CLIENT_SECRET",
  "CREDENTIALS",
];
// A name glued to a member access, a variable sigil or a longer word is not one.
const NAME_GLUE = "A-Za-z0-9_.$-";
const NAME_NOT_AFTER = `[${NAME_GLUE}]`;
// The expression starts at the secret word, which is found fast; what stands before it in
// the name is checked looking back from there.
const envName = seq(
  lits(SECRET_NAME_ENDS),
  assertion(`(?<=(?:^|[^${NAME_GLUE}])(?:[A-Z0-9_]{0,60}_)?(?:${SECRET_NAME_ENDS.join("|")}))`),
  endOfWord,
);
// The runner's own settings: any ORVAN_ name that holds a key, a token or a secret.
const orvanName = seq(
  lit("ORVAN_"),
  run("[A-Z0-9_]", 0, 40),
  lits(["KEY", "TOKEN", "SECRET"]),
  run("[A-Z0-9_]", 0, 40),
  endOfWord,
);
// A value as a .env line or a shell assignment writes it: not a reference to
// another variable, a template or code.
const VALUE_CHARS = "[^\\s\"'`$<>{}()\\[\\];,\\\\]";
const notReference = assertion("(?![$<{%(\\[*]|process\\.|os\\.|ENV\\[|env\\.|[A-Za-z_][A-Za-z0-9_]*\\.[A-Za-z_])");
// After "NAME: " only a quoted value counts: unquoted, it is a name in code ({ API_KEY: apiKey }).
const assignedValue = seq(
  alt(seq(lit("="), opt(lits(['"', "'"]))), seq(lit(":"), run("[ \\t]", 0, 8), lits(['"', "'"]))),
  notReference,
  secret(run(VALUE_CHARS, 3)),
);

const SCHEMES = [
  "https",
  "http",
  "ftp",
  "sftp",
  "ssh",
  "git",
  "postgresql",
  "postgres",
  "mysql",
  "mariadb",
  "mongodb+srv",
  "mongodb",
  "rediss",
  "redis",
  "amqps",
  "amqp",
  "mssql",
  "sqlserver",
  "ldaps",
  "ldap",
  "smtps",
  "smtp",
  "wss",
  "ws",
];

export const RULES: readonly RedactionRule[] = [
  // Key blocks first: their bodies are long runs that other rules would cut up.
  { id: "private-key-block", notAfter: null, pattern: seq(pemBegin, upTo(KEY_BODY, pemEnd)) },
  // A block cut off before its END line (a truncated paste or a cut output) still hides its body.
  { id: "private-key-block-cut", notAfter: null, pattern: seq(pemBegin, run(KEY_BODY, 16)) },

  { id: "anthropic", pattern: prefixed(["sk-ant-"], TOKEN, 16) },
  { id: "openai", pattern: seq(lit("sk-"), opt(lits(["proj-", "svcacct-", "admin-"])), run(TOKEN, 20)) },
  { id: "aws-access-key-id", pattern: seq(lits(["AKIA", "ASIA"]), run("[A-Z0-9]", 16, 16), endOfWord) },
  {
    id: "aws-secret-access-key",
    notAfter: null,
    pattern: seq(lit("aws_secret_access_key", true), run("\\s", 0), lits(["=", ":"]), run("\\s", 0), opt(lits(['"', "'"])), secret(run("[A-Za-z0-9/+=]", 40, 40))),
  },
  { id: "github", pattern: prefixed(["ghp_", "gho_", "ghu_", "ghs_", "ghr_"], ALNUM, 36) },
  { id: "github-fine-grained", pattern: prefixed(["github_pat_"], WORD, 22) },
  { id: "google-api-key", pattern: prefixed(["AIza"], TOKEN, 35, 35) },
  { id: "google-oauth-token", pattern: prefixed(["ya29."], TOKEN, 20) },
  {
    // "eyJ" is how base64url spells the start of a JSON object, '{"'.
    id: "jwt",
    pattern: seq(lit("eyJ"), run(TOKEN, 8), lit(".eyJ"), run(TOKEN, 8), lit("."), run(TOKEN, 8)),
  },
  {
    // A camel-case word after Bearer is a name in code ("Bearer hostGatewaySignIn"), not a token.
    id: "bearer",
    pattern: seq(
      lit("bearer", true),
      run("\\s", 1),
      assertion(`(?![A-Za-z][a-z]+(?:[A-Z][a-z]+)+(?!${BEARER_CHARS}))`),
      secret(run(BEARER_CHARS, 16)),
    ),
  },
  {
    // In an Authorization header any value is a credential, however short; below six
    // characters it is an example in a comment ("Bearer abc"), not a value anyone uses.
    id: "authorization-header",
    pattern: seq(
      lit("authorization", true),
      opt(lits(['"', "'"])),
      run("[ \\t]", 0),
      lits([":", "="]),
      run("[ \\t]", 0),
      opt(lits(['"', "'"])),
      lits(["basic", "bearer", "token", "digest", "bot", "apikey", "key"], true),
      run("[ \\t]", 1),
      assertion("(?![$<{%])"),
      secret(run(BEARER_CHARS, 6)),
    ),
  },
  {
    id: "api-key-header",
    pattern: seq(
      lits(["x-api-key", "api-key", "x-auth-token", "private-token", "x-goog-api-key", "x-access-token", "ocp-apim-subscription-key"], true),
      opt(lits(['"', "'"])),
      run("[ \\t]", 0),
      lit(":"),
      run("[ \\t]", 0),
      opt(lits(['"', "'"])),
      // A header value of a real key carries a digit; names in code seldom do.
      assertion("(?=[A-Za-z._~+/=-]*[0-9])"),
      secret(run(BEARER_CHARS, 8)),
    ),
  },

  { id: "orvan-api-key", pattern: prefixed(["orv_"], TOKEN, 12) },
  { id: "orvan-setting", notAfter: NAME_NOT_AFTER, pattern: seq(orvanName, assignedValue) },
  { id: "env-secret", notAfter: null, pattern: seq(envName, assignedValue) },
  {
    // user:password@host in a URL: the password goes, the user and host stay. Documents
    // show the form with a few letters ("https://a:b@", "abc:xyz@"); a password has five or more.
    id: "url-password",
    pattern: seq(
      lits(SCHEMES, true),
      lit("://"),
      run("[^\\s/:@\"'<>]", 1, 200),
      lit(":"),
      assertion("(?!\\$\\{|\\{\\{|<)"),
      secret(run("[^\\s/@\"'<>]", 5, 200)),
      lit("@"),
    ),
  },

  { id: "slack-token", pattern: prefixed(["xoxb-", "xoxp-", "xoxa-", "xoxo-", "xoxr-", "xoxs-", "xoxe-", "xoxe.xoxp-", "xoxe.xoxb-", "xapp-"], "[A-Za-z0-9-]", 10) },
  {
    id: "slack-webhook",
    notAfter: null,
    pattern: seq(lit("hooks.slack.com/"), lits(["services/", "workflows/", "triggers/"]), secret(run("[A-Za-z0-9+/_-]", 20))),
  },
  {
    id: "gitlab",
    pattern: prefixed(["glpat-", "gldt-", "glrt-", "glptt-", "glft-", "glsoat-", "glcbt-", "glimt-", "glagent-", "gloas-", "glffct-", "GR1348941"], TOKEN, 20),
  },
  { id: "stripe", pattern: prefixed(["sk_live_", "sk_test_", "rk_live_", "rk_test_", "whsec_"], ALNUM, 16) },
  { id: "npm", pattern: prefixed(["npm_"], ALNUM, 36) },
  { id: "pypi", pattern: prefixed(["pypi-AgEIcHlwaS5vcmc", "pypi-AgENdGVzdC5weXBpLm9yZw"], TOKEN, 50) },
  { id: "hugging-face", pattern: prefixed(["hf_", "api_org_"], ALNUM, 30) },
  { id: "sendgrid", pattern: seq(lit("SG."), run(TOKEN, 22, 22), lit("."), run(TOKEN, 43, 43)) },
  {
    // Azure AD client secrets: three characters, a digit, "Q~", then the rest.
    id: "azure-client-secret",
    notAfter: "[A-Za-z0-9_~.-]",
    pattern: seq(run("[A-Za-z0-9_~.]", 3, 3), run("[0-9]", 1, 1), lit("Q~"), run("[A-Za-z0-9_~.-]", 31, 34), assertion("(?![A-Za-z0-9_~.-])")),
  },
  {
    id: "azure-connection-key",
    pattern: seq(lits(["AccountKey=", "SharedAccessKey=", "SharedAccessSignature=", "sig="]), secret(run("[A-Za-z0-9+/=%]", 30))),
  },
  {
    id: "telegram-bot",
    notAfter: "[A-Za-z0-9_:]",
    // As the bot API's URLs carry it: ".../bot{token}/getMe".
    pattern: seq(opt(lit("bot")), secret(seq(run("[0-9]", 5, 16), lit(":A"), run(TOKEN, 34, 34))), endOfWord),
  },
  { id: "digitalocean", pattern: prefixed(["dop_v1_", "doo_v1_", "dor_v1_"], "[a-f0-9]", 64) },
  { id: "shopify", pattern: prefixed(["shpat_", "shpca_", "shppa_", "shpss_"], "[a-fA-F0-9]", 32) },
  { id: "vault", pattern: prefixed(["hvs.", "hvb.", "hvr."], TOKEN, 24) },
  { id: "docker-hub", pattern: prefixed(["dckr_pat_"], TOKEN, 27) },
  { id: "linear", pattern: prefixed(["lin_api_"], ALNUM, 40) },
  { id: "databricks", pattern: seq(lit("dapi"), run("[a-f0-9]", 32, 32), endOfWord) },
  { id: "groq", pattern: prefixed(["gsk_"], ALNUM, 40) },
  { id: "xai", pattern: prefixed(["xai-"], ALNUM, 50) },
  { id: "replicate", pattern: prefixed(["r8_"], ALNUM, 37) },
  { id: "postman", pattern: seq(lit("PMAK-"), run("[a-f0-9]", 24, 24), lit("-"), run("[a-f0-9]", 34, 34)) },
  { id: "grafana", pattern: prefixed(["glc_", "glsa_"], "[A-Za-z0-9+/=_]", 32) },
  { id: "sentry", pattern: prefixed(["sntrys_", "sntryu_"], "[A-Za-z0-9+/=_]", 40) },
  { id: "supabase", pattern: prefixed(["sbp_"], "[a-f0-9]", 40) },
  { id: "age", pattern: seq(lit("AGE-SECRET-KEY-1"), run("[A-Z0-9]", 58)) },
  { id: "square", pattern: prefixed(["sq0atp-", "sq0csp-", "EAAA"], TOKEN, 40) },
  { id: "mapbox-secret", pattern: seq(lit("sk.eyJ"), run(TOKEN, 50), lit("."), run(TOKEN, 20)) },
  { id: "notion", pattern: prefixed(["ntn_", "secret_"], ALNUM, 43) },
];
