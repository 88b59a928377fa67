import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { REDACTION_MARK as M, findSecrets, redact, redactText } from "../../src/journal/redact.js";
import { credentialForms } from "./fixtures/credentialForms.mjs";

const letters = (n: number) => "abcdefghijklmnopqrstuvwxyz".repeat(4).slice(0, n);
const alnum = (n: number) => "aB3dE5gH7jK9mN1pQ2sT4vW6yZ8".repeat(6).slice(0, n);
const upper = (n: number) => "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789".slice(0, n);
const secret40 = "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKE=";
const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
const pem = (kind: string) =>
  `-----BEGIN ${kind}PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nxyz==\n-----END ${kind}PRIVATE KEY-----`;

// [rule, input, expected]
const cases: Array<[string, string, string]> = [
  ["pem rsa", `key:\n${pem("RSA ")}\nafter`, `key:\n${M}\nafter`],
  ["pem plain", pem(""), M],
  ["pem openssh", `a ${pem("OPENSSH ")} b`, `a ${M} b`],
  ["pem two blocks stay two", `${pem("EC ")}\nmid\n${pem("EC ")}`, `${M}\nmid\n${M}`],
  ["pem public key untouched", "-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----", "-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----"],
  ["pem without end untouched", "-----BEGIN RSA PRIVATE KEY-----\nabc", "-----BEGIN RSA PRIVATE KEY-----\nabc"],
  ["pem lower-case words untouched", pem("rsa "), pem("rsa ")],

  ["anthropic", `key=sk-ant-api03-${alnum(20)} end`, `key=${M} end`],
  ["anthropic too short", `sk-ant-${alnum(15)}`, `sk-ant-${alnum(15)}`],
  ["anthropic glued to a word", `xsk-ant-${alnum(30)}`, `xsk-ant-${alnum(30)}`],

  ["openai", `sk-${alnum(24)}`, M],
  ["openai project", `"sk-proj-${alnum(20)}"`, `"${M}"`],
  ["openai service account", `sk-svcacct-${alnum(20)}`, M],
  ["openai admin", `sk-admin-${alnum(20)}`, M],
  ["openai too short", `sk-${alnum(19)}`, `sk-${alnum(19)}`],
  ["openai glued", `task-${alnum(30)}`, `task-${alnum(30)}`],
  ["openai case-sensitive", `SK-${alnum(30)}`, `SK-${alnum(30)}`],

  ["aws long-term id", `id AKIA${upper(16)} x`, `id ${M} x`],
  ["aws temporary id", `ASIA${upper(16)}`, M],
  ["aws id glued before", `xAKIA${upper(16)}`, `xAKIA${upper(16)}`],
  ["aws id glued after", `AKIA${upper(16)}Q`, `AKIA${upper(16)}Q`],
  ["aws id too short", `AKIA${upper(15)}`, `AKIA${upper(15)}`],
  ["aws id lower-case", `akia${upper(16)}`, `akia${upper(16)}`],

  ["aws secret =", `aws_secret_access_key=${secret40}`, `aws_secret_access_key=${M}`],
  ["aws secret : quoted, any case", `AWS_Secret_Access_Key : "${secret40}"`, `AWS_Secret_Access_Key : "${M}"`],
  ["aws secret single quote", `aws_secret_access_key='${secret40}'`, `aws_secret_access_key='${M}'`],
  ["aws secret too short", `aws_secret_access_key=${secret40.slice(1)}`, `aws_secret_access_key=${secret40.slice(1)}`],
  ["aws secret other name", `aws_secret_key=${secret40}`, `aws_secret_key=${secret40}`],

  ["github personal", `ghp_${alnum(36)}`, M],
  ["github oauth", `gho_${alnum(40)}`, M],
  ["github user-to-server", `ghu_${alnum(36)}`, M],
  ["github server-to-server", `token ghs_${alnum(36)}.`, `token ${M}.`],
  ["github refresh", `ghr_${alnum(36)}`, M],
  ["github too short", `ghp_${alnum(35)}`, `ghp_${alnum(35)}`],
  ["github unknown prefix", `ghx_${alnum(36)}`, `ghx_${alnum(36)}`],
  ["github glued", `aghp_${alnum(36)}`, `aghp_${alnum(36)}`],

  ["github fine-grained", `github_pat_11ABC_${alnum(22)}`, M],
  ["github fine-grained too short", `github_pat_${alnum(21)}`, `github_pat_${alnum(21)}`],

  ["google", `AIza${alnum(35)}`, M],
  ["google keeps the 36th character", `AIza${alnum(35)}!`, `${M}!`],
  ["google too short", `AIza${alnum(34)}`, `AIza${alnum(34)}`],
  ["google glued", `_AIza${alnum(35)}`, `_AIza${alnum(35)}`],

  ["jwt", `token: ${jwt}`, `token: ${M}`],
  ["jwt short signature", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abc", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abc"],
  ["jwt second segment not a record", "eyJhbGciOiJIUzI1NiJ9.abcdefghijklmno.abcdefghijk", "eyJhbGciOiJIUzI1NiJ9.abcdefghijklmno.abcdefghijk"],

  ["bearer 20 letters", `Authorization: Bearer ${letters(20)}`, `Authorization: Bearer ${M}`],
  ["bearer any case", `bearer\t${letters(16)}`, `bearer\t${M}`],
  ["bearer 10 letters untouched", `Bearer ${letters(10)}`, `Bearer ${letters(10)}`],
  ["bearer glued", `xBearer ${letters(20)}`, `xBearer ${letters(20)}`],
  ["bearer without blank", `Bearer:${letters(20)}`, `Bearer:${letters(20)}`],

  ["plain text", "nothing secret here, just sk- and AKIA", "nothing secret here, just sk- and AKIA"],
];

describe("redactText", () => {
  it.each(cases)("%s", (_rule, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it("replaces an Anthropic key whole, before the OpenAI rule can see its tail", () => {
    const key = `sk-ant-api03-${alnum(40)}`;
    expect(redactText(key)).toBe(M);
  });

  it("keeps a bearer word when its token was already replaced by an earlier rule", () => {
    expect(redactText(`Bearer ${jwt}`)).toBe(`Bearer ${M}`);
  });
});

describe("credential forms", () => {
  it.each(credentialForms().map((form) => [form.name, form] as const))("%s is replaced, the words around it stay", (_name, form) => {
    const out = redactText(form.text);
    expect(out).toContain(M);
    expect(out).not.toContain(form.secret);
    for (const kept of form.kept) expect(out).toContain(kept);
  });

  // Text that looks like a credential's surroundings but holds none: names in code, references, templates.
  it.each([
    ["a camel-case name after Bearer", 'mCe="Bearer hostGatewaySignIn",y0'],
    ["a bearer template", '"Authorization": "Bearer ${token}"'],
    ["a bearer concatenation", 'headers.Authorization = "Bearer " + token;'],
    ["a placeholder header", "Sent as `Authorization: Bearer <key>`."],
    ["an authorization member", "headers: { authorization: this.#authorization }"],
    ["a variable reference", "API_KEY=$API_KEY"],
    ["a braced reference", 'DB_PASSWORD="${DB_PASSWORD}"'],
    ["a value read from the environment", "SECRET_KEY=os.environ.get('X')"],
    ["a name in an object literal", "{ ...options.env, OPENCODE_SERVER_PASSWORD: password }"],
    ["a constant named like a secret", "const SECRET_NAME = new RegExp(x);"],
    ["a name that only contains a secret word", "TOKEN_URL=https://auth.example.com/token"],
    ["a url without a password", "https://github.com/org/repo.git and ssh://git@github.com/org/repo"],
    ["a url with a templated password", "postgres://app:${PASSWORD}@db/app"],
    ["a key regex in code", "var ICE=/^-----BEGIN PRIVATE KEY-----([\\s\\S]*?)-----END PRIVATE KEY-----/m"],
    ["a public key", "-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA\n-----END PUBLIC KEY-----"],
    ["an identifier that holds a prefix", "const task_sk_live_mode = npm_config_cache_folder_path_value_here;"],
    ["a short word before a colour reset", "\x1b[32mok\x1b[0m done"],
  ])("leaves %s alone", (_name, text) => {
    expect(redactText(text)).toBe(text);
  });

  it("finds nothing in ordinary source code: the bundled agent SDK and the project's own sources", () => {
    const root = resolve(__dirname, "../../../..");
    const files: string[] = [join(root, "node_modules/@anthropic-ai/claude-agent-sdk/bridge.mjs")];
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(ts|tsx|mjs|js)$/.test(name)) files.push(path);
      }
    };
    for (const folder of ["src", "packages/runner/src", "packages/protocol/src", "packages/console/src"]) walk(join(root, folder));
    const hits = files.flatMap((file) => {
      const text = readFileSync(file, "utf8");
      return findSecrets(text).map((span) => `${file}: ${span.rule} ${JSON.stringify(text.slice(span.start, span.end))}`);
    });
    expect(files.length).toBeGreaterThan(100);
    expect(hits).toEqual([]);
  });
});

describe("redact", () => {
  it("redacts every text of nested records and arrays but never a member name", () => {
    const name = `ghp_${alnum(36)}`;
    const value = {
      [name]: { path: `/tmp/AKIA${upper(16)}`, list: [`Bearer ${letters(20)}`, 3, true, null] },
      n: 1.5,
      ["__proto__"]: "kept as a member",
    };
    const parsed = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
    const out = redact(parsed);
    expect(Object.keys(out)).toEqual(Object.keys(parsed));
    expect(JSON.stringify(out)).toBe(
      `{"${name}":{"path":"/tmp/${M}","list":["Bearer ${M}",3,true,null]},"n":1.5,"__proto__":"kept as a member"}`,
    );
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(parsed[name]).toEqual(value[name]);
  });
});
