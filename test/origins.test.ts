import { describe, expect, it } from "vitest";
import {
  decideNavigation,
  decideNewWindow,
  isBridgeOrigin,
  isGoogleRefusal,
  mayBeGoogleRefusalPage,
  normalizeConsoleUrl,
  originPolicy,
  policyArgument,
  policyFromArgv,
  POLICY_ARG,
  providerSignInStart,
  resolveApiBase,
  resolveConsoleUrl,
  staysInWindow,
  type OriginPolicy,
} from "../src/origins.js";
import { DEFAULT_CONSOLE_URL, PLATFORM_API_ORIGIN, PRODUCTION_ORIGIN } from "../src/service.js";

const strict: OriginPolicy = originPolicy(PRODUCTION_ORIGIN, false);
const developer: OriginPolicy = originPolicy(PRODUCTION_ORIGIN, true);

describe("console URL", () => {
  it.each([
    ["https://console.example.test/build?x=1#y", "https://console.example.test"],
    ["  https://Console.Example.TEST:443/  ", "https://console.example.test"],
    ["http://localhost:5173/anything", "http://localhost:5173"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://console.example.test", undefined],
    ["https://user:pw@console.example.test", undefined],
    ["https://user@console.example.test", undefined],
    ["ftp://console.example.test", undefined],
    ["not a url", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("normalizeConsoleUrl(%j) is %j", (input, expected) => {
    expect(normalizeConsoleUrl(input)).toBe(expected);
  });

  it("takes the first candidate that normalises, then the default", () => {
    expect(resolveConsoleUrl("http://console.example.test", "https://b.example.test/x")).toBe("https://b.example.test");
    expect(resolveConsoleUrl("https://a.example.test", "https://b.example.test")).toBe("https://a.example.test");
    expect(resolveConsoleUrl(undefined, "http://evil.example.test")).toBe(DEFAULT_CONSOLE_URL);
  });
});

describe("origin policy", () => {
  it("lists the production origin first and adds a different console origin", () => {
    expect(originPolicy(PRODUCTION_ORIGIN, false)).toEqual({ origins: [PRODUCTION_ORIGIN], loopback: false });
    expect(originPolicy("http://localhost:3000/x", true)).toEqual({
      origins: [PRODUCTION_ORIGIN, "http://localhost:3000"],
      loopback: true,
    });
  });

  it.each([
    [PRODUCTION_ORIGIN, strict, true],
    [`${PRODUCTION_ORIGIN}/`, strict, false],
    ["http://localhost:3000", developer, true],
    ["http://localhost:3000", strict, false],
    ["http://localhost:3000/", developer, false],
    ["http://LOCALHOST:3000", developer, false],
    ["http://localhost:3000/path", developer, false],
    ["http://[::1]:3000", developer, true],
    ["https://127.0.0.1", developer, true],
    ["http://127.0.0.2", developer, false],
    ["http://localhost.example.test", developer, false],
    ["null", developer, false],
  ])("isBridgeOrigin(%j) under %j is %j", (origin, policy, expected) => {
    expect(isBridgeOrigin(origin, policy)).toBe(expected);
  });

  it("carries the policy through its argument exactly", () => {
    const policy = { origins: [PRODUCTION_ORIGIN, "http://localhost:3000"], loopback: true };
    const arg = policyArgument(policy);
    expect(arg.startsWith(POLICY_ARG)).toBe(true);
    expect(arg.slice(POLICY_ARG.length)).toBe(encodeURIComponent(JSON.stringify(policy)));
    expect(policyFromArgv(["--other", arg, policyArgument(strict)])).toEqual(policy);
  });

  it.each([
    ["no argument", []],
    ["not JSON", [`${POLICY_ARG}%7Bnope`]],
    ["bad percent-encoding", [`${POLICY_ARG}%E0%A4%A`]],
    ["an array", [`${POLICY_ARG}${encodeURIComponent("[]")}`]],
    ["origins not a list", [`${POLICY_ARG}${encodeURIComponent('{"origins":"https://a.test","loopback":true}')}`]],
    ["origins with a number", [`${POLICY_ARG}${encodeURIComponent('{"origins":["https://a.test",1],"loopback":true}')}`]],
  ])("gives the empty policy for %s", (_name, argv) => {
    expect(policyFromArgv(argv)).toEqual({ origins: [], loopback: false });
  });

  it("admits loopback only for the boolean true", () => {
    const arg = `${POLICY_ARG}${encodeURIComponent('{"origins":["https://a.test"],"loopback":"true"}')}`;
    expect(policyFromArgv([arg])).toEqual({ origins: ["https://a.test"], loopback: false });
  });
});

describe("navigation", () => {
  it.each([
    [`${PRODUCTION_ORIGIN}/build`, strict, true],
    ["http://localhost:3000/x", developer, true],
    ["http://localhost:3000/x", strict, false],
    ["https://accounts.google.com/o/oauth2", strict, true],
    ["https://accounts.google.co.uk/signin", strict, true],
    ["https://mail.google.com/", strict, true],
    ["https://www.youtube.com/", strict, true],
    ["https://ssl.gstatic.com/x.js", strict, true],
    ["https://lh3.googleusercontent.com/a", strict, true],
    ["http://accounts.google.com/", strict, false],
    ["https://notgoogle.com/", strict, false],
    ["https://github.com/login/oauth/authorize", strict, true],
    ["https://github.com/sessions/two-factor", strict, true],
    ["https://github.com/someone/repo", strict, false],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/callback`, strict, true],
    [`${PLATFORM_API_ORIGIN}/api/v1/cli/session`, strict, false],
    ["https://example.test/", strict, false],
    ["::not a url", strict, false],
  ])("staysInWindow(%j) is %j", (url, policy, expected) => {
    expect(staysInWindow(url, policy)).toBe(expected);
  });

  it.each([
    [`${PRODUCTION_ORIGIN}/api/v1/auth/oauth/github`, strict, "github"],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/oauth/google/?next=/x`, strict, "google"],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/saml/acme-corp/login`, strict, "sso"],
    ["http://localhost:3000/api/v1/auth/oauth/github", developer, "github"],
    ["http://localhost:3000/api/v1/auth/oauth/github", strict, undefined],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/saml//login`, strict, undefined],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/saml/a/b/login`, strict, undefined],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/oauth/github//`, strict, undefined],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/oauth/gitlab`, strict, undefined],
    ["https://example.test/api/v1/auth/oauth/github", strict, undefined],
  ])("providerSignInStart(%j) is %j", (url, policy, expected) => {
    expect(providerSignInStart(url, policy)).toBe(expected);
  });

  // A platform API named by the environment or the settings takes the built-in one's place.
  const standIn = originPolicy(PRODUCTION_ORIGIN, false, "http://127.0.0.1:5000/api/v1");
  const staging = originPolicy(PRODUCTION_ORIGIN, false, "https://api.staging.test/custom/");
  it.each([
    ["http://127.0.0.1:5000/api/v1/auth/oauth/google", standIn, "google", true],
    ["http://127.0.0.1:5000/api/v1/auth/oauth/github", strict, undefined, false],
    [`${PLATFORM_API_ORIGIN}/api/v1/auth/oauth/github`, standIn, undefined, false],
    ["http://127.0.0.1:5000/api/v1/cli/session", standIn, undefined, false],
    ["http://127.0.0.1:5001/api/v1/auth/oauth/google", standIn, undefined, false],
    ["https://api.staging.test/custom/auth/saml/acme/login", staging, "sso", true],
    ["https://api.staging.test/api/v1/auth/oauth/github", staging, undefined, false],
    [`${PRODUCTION_ORIGIN}/api/v1/auth/oauth/github`, staging, "github", true],
  ])("%j under a configured API starts %j and stays in the window: %j", (url, policy, provider, stays) => {
    expect(providerSignInStart(url, policy)).toBe(provider);
    expect(staysInWindow(url, policy)).toBe(stays);
  });

  it("never hands the configured API to the bridge script", () => {
    expect(policyFromArgv([policyArgument(standIn)])).toEqual({ origins: [PRODUCTION_ORIGIN], loopback: false });
  });

  it.each([
    ["https://accounts.google.com/signin/rejected?x", true],
    ["https://accounts.google.com/v3/signin/rejected", true],
    ["https://accounts.google.com/signin/v2/rejected", true],
    ["https://accounts.google.de/o/oauth2/auth?error=disallowed_useragent", true],
    ["https://accounts.google.com/signin/v2/identifier", false],
    ["http://accounts.google.com/signin/rejected", false],
    ["https://example.test/signin/rejected?disallowed_useragent", false],
  ])("isGoogleRefusal(%j) is %j", (url, expected) => {
    expect(isGoogleRefusal(url)).toBe(expected);
  });

  it("looks for refusal text only on Google's accounts host", () => {
    expect(mayBeGoogleRefusalPage("https://accounts.google.fr/signin")).toBe(true);
    expect(mayBeGoogleRefusalPage("https://mail.google.com/")).toBe(false);
  });

  const pages = "file:///opt/orvan/pages/";
  it.each([
    [`${PRODUCTION_ORIGIN}/api/v1/auth/oauth/github`, { action: "sign-in", provider: "github" }],
    ["https://accounts.google.com/signin/rejected", { action: "refusal" }],
    [`${PRODUCTION_ORIGIN}/build`, { action: "allow" }],
    ["file:///opt/orvan/pages/offline.html", { action: "allow" }],
    ["file:///opt/orvan/pages-other/x.html", { action: "drop" }],
    ["mailto:someone@example.test", { action: "external" }],
    ["https://example.test/docs", { action: "external" }],
    ["vscode://open", { action: "drop" }],
  ])("decideNavigation(%j) is %j", (url, expected) => {
    expect(decideNavigation(url, strict, pages.slice(0, -1))).toEqual(expected);
  });

  it("never opens a new window: sign-in starts or the URL goes outside", () => {
    expect(decideNewWindow(`${PLATFORM_API_ORIGIN}/api/v1/auth/saml/acme/login`, strict)).toEqual({ action: "sign-in", provider: "sso" });
    expect(decideNewWindow(`${PRODUCTION_ORIGIN}/build`, strict)).toEqual({ action: "external" });
    expect(decideNewWindow("javascript:alert(1)", strict)).toEqual({ action: "drop" });
  });
});

describe("platform API base", () => {
  it.each([
    ["https://api.example.test/api/v1/?x=1#f", PRODUCTION_ORIGIN, "https://api.example.test/api/v1"],
    ["  http://localhost:8787/base//  ", PRODUCTION_ORIGIN, "http://localhost:8787/base"],
    ["http://api.example.test/api/v1", PRODUCTION_ORIGIN, `${PLATFORM_API_ORIGIN}/api/v1`],
    ["http://api.example.test/api/v1", "http://localhost:3000", "http://localhost:3000/api/v1"],
    ["", "http://127.0.0.1:3000", "http://127.0.0.1:3000/api/v1"],
    [undefined, "https://console.example.test", `${PLATFORM_API_ORIGIN}/api/v1`],
  ])("resolveApiBase(%j) under console %j is %j", (override, consoleUrl, expected) => {
    expect(resolveApiBase(consoleUrl, override)).toBe(expected);
  });
});
