// Desktop sign-in against a loopback stand-in of the platform API, with a
// clock the test moves: the whole flow, polling with its interval, slow-down
// and failure counting, the link code, revocation, and cancellation.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cancelled, DesktopSignIn, LINK_TTL_MS, linkCodeFrom, REVOKE_RETRY_FIRST_MS, REVOKE_RETRY_FOR_MS, REVOKE_RETRY_MAX_MS, SIGN_IN_MESSAGES, type DesktopSignInOptions, type SignInClock, type TimerHandle } from "../src/signIn.js";
import { ManualClock } from "./support/manualClock.js";
import { dropped, granted, LINK_CODE, pending, PlatformApiStandIn, slowDown, TEST_KEY, type ScriptedAnswer } from "./support/platformApi.js";
import { waitFor } from "./support/wait.js";

const CONSOLE = "https://console.test";
const LINK_URL = `${CONSOLE}/auth/link#code=${LINK_CODE}`;

/** Time moves by exactly what the flow waits for; a held clock waits until the run is cancelled. */
class TestClock implements SignInClock {
  private readonly manual = new ManualClock();
  readonly sleeps: number[] = [];
  hold = false;
  now(): number {
    return this.manual.now();
  }
  async sleep(ms: number, signal: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    if (this.hold) {
      await new Promise<void>((_resolve, reject) => signal.addEventListener("abort", () => reject(new Cancelled()), { once: true }));
    }
    await this.manual.advance(ms);
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.manual.setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    this.manual.clearTimeout(handle);
  }
  advance(ms: number): Promise<void> {
    return this.manual.advance(ms);
  }
  pendingTimers(): number {
    return this.manual.pendingTimers();
  }
}

describe("desktop sign-in", () => {
  let api: PlatformApiStandIn;
  let clock: TestClock;
  let seen: { waiting: string[]; errors: string[]; loaded: string[]; opened: string[]; logs: string[] };

  beforeEach(async () => {
    api = new PlatformApiStandIn();
    await api.listen();
    clock = new TestClock();
    seen = { waiting: [], errors: [], loaded: [], opened: [], logs: [] };
  });
  afterEach(async () => {
    // The key must never reach the log, whatever the test did.
    expect(seen.logs.join("\n")).not.toContain(TEST_KEY);
    await api.close();
  });

  const signIn = (overrides: Partial<DesktopSignInOptions> = {}) =>
    new DesktopSignIn({
      apiBase: api.base,
      consoleOrigin: CONSOLE,
      clientName: "ORVAN app on test-box",
      os: "linux",
      arch: "x64",
      appVersion: "7.7.7",
      openExternal: async (url) => void seen.opened.push(url),
      showWaiting: (code) => void seen.waiting.push(code),
      showError: (message) => void seen.errors.push(message),
      loadUrl: (url) => void seen.loaded.push(url),
      log: (message) => void seen.logs.push(message),
      clock,
      ...overrides,
    });

  const tokenPolls = () => api.of("/auth/cli/token").length;
  const revokes = () => api.of("/cli/session").filter((r) => r.method === "DELETE");

  it("runs the whole flow and ends on the console's link page holding the key", async () => {
    const s = signIn();
    await s.start();
    const [start] = api.of("/auth/cli/start");
    expect(start).toMatchObject({ method: "POST", contentType: "application/json" });
    expect(JSON.parse(start.body)).toEqual({ client_name: "ORVAN app on test-box", os: "linux", arch: "x64", cli_version: "7.7.7" });
    expect(seen.waiting).toEqual(["ABCD-EFGH"]);
    expect(seen.opened).toEqual([api.verificationUri]);
    expect(api.of("/auth/cli/token").map((r) => JSON.parse(r.body))).toEqual([{ device_code: "device-1" }]);
    const [link] = api.of("/cli/session/dashboard-link");
    expect(link).toMatchObject({ method: "POST", authorization: `Bearer ${TEST_KEY}`, contentType: "application/json", body: "{}" });
    expect(seen.loaded).toEqual([LINK_URL]);
    expect(seen.errors).toEqual([]);
    expect(clock.sleeps).toEqual([3000]);
    expect(s.active).toBe(false);
    expect(s.holdsKey).toBe(true);
    expect(revokes()).toEqual([]);
  });

  it("revokes the key once the window leaves the link page, and only once", async () => {
    const s = signIn();
    await s.start();
    s.onNavigated(LINK_URL);
    s.onNavigated(`${CONSOLE}/auth/link?again=1`);
    expect(s.holdsKey).toBe(true);
    s.onNavigated(`${CONSOLE}/build`);
    expect(s.holdsKey).toBe(false);
    s.onNavigated(`${CONSOLE}/settings`);
    await waitFor("the revoke", () => revokes().length === 1);
    expect(revokes()[0]).toMatchObject({ authorization: `Bearer ${TEST_KEY}`, body: "" });
    expect(s.holdsKey).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
    await clock.advance(LINK_TTL_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(revokes()).toHaveLength(1);
  });

  it.each([
    ["another origin with the link path", "https://elsewhere.test/auth/link#code=x"],
    ["an address that does not parse", "::"],
  ])("takes %s for leaving the link page", async (_what, url) => {
    const s = signIn();
    await s.start();
    s.onNavigated(url);
    await waitFor("the revoke", () => revokes().length === 1);
  });

  it("revokes the key by the timer five minutes after the link page loaded", async () => {
    const s = signIn();
    await s.start();
    await clock.advance(LINK_TTL_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(revokes()).toHaveLength(0);
    await clock.advance(1);
    await waitFor("the timed revoke", () => revokes().length === 1);
    s.onNavigated(`${CONSOLE}/build`);
    await s.revoke();
    expect(revokes()).toHaveLength(1);
  });

  it("lets quitting wait for the revoke it started, which a second call does not repeat", async () => {
    const s = signIn();
    await s.start();
    s.cancel();
    void s.revoke();
    void s.revoke();
    await s.whenRevoked();
    expect(revokes()).toHaveLength(1);
  });

  it("revokes the pending key before a new sign-in asks for a device code", async () => {
    const s = signIn();
    await s.start();
    const before = api.requests.length;
    await s.start();
    expect(api.requests.slice(before, before + 2).map((r) => `${r.method} ${r.path}`)).toEqual(["DELETE /api/v1/cli/session", "POST /api/v1/auth/cli/start"]);
  });

  it("logs a refused or failed revoke and goes on", async () => {
    const s = signIn();
    await s.start();
    api.revoke = { status: 500 };
    await s.revoke();
    expect(seen.logs).toContain("sign-in key revoke answered 500");
    await s.start();
    await api.close();
    await s.revoke();
    expect(seen.logs.some((line) => line.startsWith("sign-in key revoke failed: "))).toBe(true);
  });

  describe("a revoke that did not reach the service", () => {
    /** Moves the clock and waits for the revoke that moving it started. */
    const step = async (s: DesktopSignIn, ms: number) => {
      await clock.advance(ms);
      await s.whenRevoked();
    };
    const leaveLinkPage = async (s: DesktopSignIn) => {
      await s.start();
      s.onNavigated(`${CONSOLE}/build`);
      await s.whenRevoked();
    };

    it.each([
      ["no connection", dropped, "sign-in key revoke failed: "],
      ["a server error", { status: 503 }, "sign-in key revoke answered 503"],
      ["too many requests", { status: 429 }, "sign-in key revoke answered 429"],
    ] as const)("is tried again with back-off after %s, until the service answers", async (_what, answer: ScriptedAnswer, logged) => {
      const s = signIn();
      api.revoke = answer;
      await leaveLinkPage(s);
      expect(revokes()).toHaveLength(1);
      expect(seen.logs.some((line) => line.startsWith(logged))).toBe(true);
      expect(s.revokesWaiting).toBe(1);
      await step(s, REVOKE_RETRY_FIRST_MS - 1);
      expect(revokes()).toHaveLength(1);
      await step(s, 1);
      expect(revokes()).toHaveLength(2);
      // The wait doubles.
      await step(s, 2 * REVOKE_RETRY_FIRST_MS - 1);
      expect(revokes()).toHaveLength(2);
      api.revoke = { status: 204 };
      await step(s, 1);
      expect(revokes()).toHaveLength(3);
      expect(revokes().every((r) => r.authorization === `Bearer ${TEST_KEY}`)).toBe(true);
      expect(s.revokesWaiting).toBe(0);
      expect(clock.pendingTimers()).toBe(0);
    });

    it("gives up after a bounded time with the waits capped", async () => {
      const s = signIn();
      api.revoke = dropped;
      await leaveLinkPage(s);
      const started = clock.now();
      while (s.revokesWaiting > 0 && clock.now() - started <= REVOKE_RETRY_FOR_MS + REVOKE_RETRY_MAX_MS) await step(s, 1000);
      expect(s.revokesWaiting).toBe(0);
      expect(clock.now() - started).toBeLessThanOrEqual(REVOKE_RETRY_FOR_MS);
      const tries = revokes().length;
      // 1, 2, 4 … 32 s, then a minute apart for the rest of the time.
      expect(tries).toBeGreaterThan(15);
      expect(tries).toBeLessThan(25);
      expect(seen.logs.some((line) => line.startsWith("sign-in key revoke given up after "))).toBe(true);
      await step(s, REVOKE_RETRY_FOR_MS);
      expect(revokes()).toHaveLength(tries);
    });

    it("is not tried again when the service refused it", async () => {
      const s = signIn();
      api.revoke = { status: 401 };
      await leaveLinkPage(s);
      expect(s.revokesWaiting).toBe(0);
      await step(s, REVOKE_RETRY_MAX_MS);
      expect(revokes()).toHaveLength(1);
    });

    it("is tried at once when the app quits or a new sign-in starts", async () => {
      const s = signIn();
      api.revoke = dropped;
      await leaveLinkPage(s);
      api.revoke = { status: 204 };
      // What quitting does: no clock moves, and what quitting waits for includes the retry.
      void s.revoke();
      await s.whenRevoked();
      expect(revokes()).toHaveLength(2);
      expect(s.revokesWaiting).toBe(0);
      expect(clock.pendingTimers()).toBe(0);

      api.revoke = dropped;
      await leaveLinkPage(s);
      api.revoke = { status: 204 };
      const before = api.requests.length;
      await s.start();
      expect(api.requests.slice(before, before + 2).map((r) => `${r.method} ${r.path}`)).toEqual(["DELETE /api/v1/cli/session", "POST /api/v1/auth/cli/start"]);
    });
  });

  describe("polling for the key", () => {
    const cases: Array<{ name: string; start?: Record<string, unknown>; token: ScriptedAnswer[]; sleeps: number[]; polls: number; error?: string }> = [
      { name: "no interval polls every 3 s", token: [pending, pending, granted], sleeps: [3000, 3000, 3000], polls: 3 },
      { name: "interval 0 polls every 3 s", start: { interval: 0 }, token: [pending, granted], sleeps: [3000, 3000], polls: 2 },
      { name: "a given interval is used, at least 1 s", start: { interval: 0.2 }, token: [pending, granted], sleeps: [1000, 1000], polls: 2 },
      { name: "slow_down twice makes it 13 s", token: [slowDown, slowDown, granted], sleeps: [3000, 8000, 13000], polls: 3 },
      { name: "429 answers only slow it down", token: [{ status: 429 }, { status: 429 }, { status: 429 }, { status: 429 }, granted], sleeps: [3000, 8000, 13000, 18000, 23000], polls: 5 },
      { name: "three transport failures in a row fail", token: [dropped], sleeps: [3000, 3000, 3000], polls: 3, error: SIGN_IN_MESSAGES.network },
      { name: "failures apart are not in a row", token: [dropped, dropped, pending, dropped, dropped, granted], sleeps: Array(6).fill(3000), polls: 6 },
      { name: "three 503 answers in a row fail", token: [{ status: 503 }], sleeps: [3000, 3000, 3000], polls: 3, error: SIGN_IN_MESSAGES.network },
      { name: "server errors and transport failures count together", token: [{ status: 502, raw: "<html>" }, dropped, { status: 500 }], sleeps: [3000, 3000, 3000], polls: 3, error: SIGN_IN_MESSAGES.network },
      { name: "an answer between server errors resets the count", token: [{ status: 503 }, { status: 503 }, slowDown, { status: 503 }, { status: 503 }, granted], sleeps: [3000, 3000, 3000, 8000, 8000, 8000], polls: 6 },
      { name: "a lifetime shorter than the interval expires after the first wait", start: { expires_in: 1 }, token: [granted], sleeps: [3000], polls: 0, error: SIGN_IN_MESSAGES.expired },
      { name: "the deadline passes between polls", start: { expires_in: 7 }, token: [pending], sleeps: [3000, 3000, 3000], polls: 2, error: SIGN_IN_MESSAGES.expired },
      { name: "expired_token", token: [pending, { status: 400, body: { error: "expired_token" } }], sleeps: [3000, 3000], polls: 2, error: SIGN_IN_MESSAGES.expired },
      { name: "access_denied", token: [{ status: 400, body: { error: "access_denied" } }], sleeps: [3000], polls: 1, error: SIGN_IN_MESSAGES.denied },
      { name: "an unknown error code", token: [{ status: 400, body: { error: "invalid_grant" } }], sleeps: [3000], polls: 1, error: SIGN_IN_MESSAGES.failed },
      { name: "a key without the service's prefix", token: [{ body: { api_key: "sk-live-123" } }], sleeps: [3000], polls: 1, error: SIGN_IN_MESSAGES.failed },
    ];
    it.each(cases)("$name", async ({ start, token, sleeps, polls, error }) => {
      api.start = { body: { ...(api.start.body as object), ...start } };
      api.token = token;
      const s = signIn();
      await s.start();
      expect(clock.sleeps).toEqual(sleeps);
      expect(tokenPolls()).toBe(polls);
      if (error) {
        expect(seen.errors).toEqual([error]);
        expect(seen.loaded).toEqual([]);
        expect(api.of("/cli/session/dashboard-link")).toEqual([]);
      } else {
        expect(seen.errors).toEqual([]);
        expect(seen.loaded).toEqual([LINK_URL]);
      }
    });

    it("logs the failure with its kind and detail, the person sees only the message", async () => {
      api.token = [{ status: 400, body: { error: "invalid_grant" } }];
      await signIn().start();
      expect(seen.logs).toContain("sign-in failed (failed): cli/token answered 400 invalid_grant");
      api.token = [{ status: 503 }];
      await signIn().start();
      expect(seen.logs).toContain("sign-in failed (network): token 503");
    });

    it("counts a request that outlasts its time limit as a transport failure", async () => {
      api.token = [{ hang: true }];
      await signIn({ requestTimeoutMs: 100 }).start();
      expect(tokenPolls()).toBe(3);
      expect(seen.errors).toEqual([SIGN_IN_MESSAGES.network]);
    });
  });

  describe("the device code", () => {
    it.each([
      ["a server error", { status: 503 }, SIGN_IN_MESSAGES.network, "sign-in failed (network): /auth/cli/start answered 503"],
      ["a refusal", { status: 404, body: {} }, SIGN_IN_MESSAGES.failed, "sign-in failed (failed): /auth/cli/start answered 404"],
      ["no connection", { drop: true }, SIGN_IN_MESSAGES.network, undefined],
      ["no user code", { body: { device_code: "d", verification_uri: "https://x.test/device" } }, SIGN_IN_MESSAGES.failed, "sign-in failed (failed): cli/start answered without a device code"],
      ["a body that is not JSON", { raw: "<html>oops" }, SIGN_IN_MESSAGES.failed, "sign-in failed (failed): cli/start answered without a device code"],
      ["a script address", { body: { device_code: "d", user_code: "U", verification_uri: "javascript:alert(1)" } }, SIGN_IN_MESSAGES.failed, "sign-in failed (failed): bad verification URL"],
    ] as const)("fails on %s before showing a code", async (_what, answer: ScriptedAnswer, message, log) => {
      api.start = answer;
      await signIn().start();
      expect(seen.errors).toEqual([message]);
      expect(seen.waiting).toEqual([]);
      expect(seen.opened).toEqual([]);
      expect(tokenPolls()).toBe(0);
      if (log) expect(seen.logs).toContain(log);
    });

    it.each([
      ["google", "https://id.test/device?user_code=ABCD&method=google"],
      ["github", "https://id.test/device?user_code=ABCD&method=github"],
      ["sso", "https://id.test/device?user_code=ABCD&method=password"],
      [undefined, "https://id.test/device?user_code=ABCD&method=password"],
    ] as const)("opens the approval page for the provider %s as %s", async (provider, expected) => {
      api.start = {
        body: { device_code: "d", user_code: "U", verification_uri: "https://id.test/device", verification_uri_complete: "https://id.test/device?user_code=ABCD&method=password" },
      };
      await signIn().start(provider);
      expect(seen.opened).toEqual([expected]);
    });
  });

  describe("the link code", () => {
    it.each([
      ["a refused impersonation", { status: 403, body: { error: { code: "IMPERSONATION_REFUSED" } } }, SIGN_IN_MESSAGES.impersonating],
      ["another refusal", { status: 401, body: { error: { code: "UNAUTHORIZED" } } }, SIGN_IN_MESSAGES.failed],
      ["an answer without a code", { body: { data: { url: "https://console.test/auth/link#code=short" } } }, SIGN_IN_MESSAGES.failed],
      ["no connection", { drop: true }, SIGN_IN_MESSAGES.network],
    ] as const)("fails on %s and revokes the key first", async (_what, answer: ScriptedAnswer, message) => {
      api.link = answer;
      const s = signIn();
      await s.start();
      expect(seen.errors).toEqual([message]);
      expect(seen.loaded).toEqual([]);
      expect(revokes()).toHaveLength(1);
      expect(revokes()[0].authorization).toBe(`Bearer ${TEST_KEY}`);
      expect(s.holdsKey).toBe(false);
      const revokeAt = api.requests.indexOf(revokes()[0]);
      expect(revokeAt).toBeGreaterThan(api.requests.indexOf(api.of("/cli/session/dashboard-link")[0]));
    });

    it.each([
      ["https://c.test/auth/link#code=" + "a".repeat(16), "a".repeat(16)],
      ["https://c.test/auth/link#x=1&code=Ab_-" + "9".repeat(252), "Ab_-" + "9".repeat(252)],
      ["https://c.test/auth/link#code=" + "a".repeat(15), undefined],
      ["https://c.test/auth/link#code=" + "a".repeat(257), undefined],
      ["https://c.test/auth/link#code=abcdefghijklmnop%21", undefined],
      ["https://c.test/auth/link?code=abcdefghijklmnopq", undefined],
      ["not a url", undefined],
      [42, undefined],
    ])("linkCodeFrom(%j) is %j", (url, code) => {
      expect(linkCodeFrom(url)).toBe(code);
    });
  });

  describe("cancellation", () => {
    it("stops the polling from the waiting page without showing an error", async () => {
      clock.hold = true;
      const s = signIn();
      const run = s.start();
      await waitFor("the first wait", () => clock.sleeps.length === 1);
      expect(s.active).toBe(true);
      s.cancel();
      await run;
      expect(s.active).toBe(false);
      expect(tokenPolls()).toBe(0);
      expect(seen.errors).toEqual([]);
      expect(seen.loaded).toEqual([]);
    });

    it.each([
      ["a poll", () => (api.token = [{ hang: true }])],
      ["the link-code request", () => (api.link = { hang: true })],
    ])("reaches %s in flight at once", async (_what, script) => {
      script();
      const s = signIn();
      const run = s.start();
      await waitFor("the request in flight", () => tokenPolls() === 1 && (api.token[0].hang || api.of("/cli/session/dashboard-link").length === 1));
      const cancelledAt = Date.now();
      s.cancel();
      await run;
      expect(Date.now() - cancelledAt).toBeLessThan(5000);
      expect(seen.errors).toEqual([]);
      expect(seen.loaded).toEqual([]);
      // A key that was obtained is not left behind.
      if (!api.token[0].hang) await waitFor("the revoke", () => revokes().length === 1);
      expect(s.holdsKey).toBe(false);
    });

    it("lets a new start replace the run in progress, which ends quietly", async () => {
      clock.hold = true;
      const s = signIn();
      const first = s.start();
      await waitFor("the first wait", () => clock.sleeps.length === 1);
      clock.hold = false;
      const second = s.start("github");
      await Promise.all([first, second]);
      expect(seen.errors).toEqual([]);
      expect(seen.loaded).toEqual([LINK_URL]);
      expect(seen.opened).toEqual([api.verificationUri, `${api.verificationUri}?method=github`]);
    });

    it("opens the browser again only while a run waits", async () => {
      clock.hold = true;
      const s = signIn();
      const run = s.start("google");
      await waitFor("the first wait", () => clock.sleeps.length === 1);
      s.reopenBrowser();
      await waitFor("the second opening", () => seen.opened.length === 2);
      expect(seen.opened[1]).toBe(seen.opened[0]);
      s.cancel();
      await run;
      s.reopenBrowser();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen.opened).toHaveLength(2);
    });
  });
});
