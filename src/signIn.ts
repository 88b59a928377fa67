// Desktop sign-in through the system browser: a device code from the platform
// API, shown in the window while the browser approves it, polled for a
// short-lived API key, which buys a one-time console link code. The key lives
// only in memory and is revoked once the console has left its link page, or
// after five minutes at the latest; a revoke that did not reach the service is
// tried again for a while, as the key is never written down to try later.

import { setTimeout as delay } from "node:timers/promises";
import type { SignInProvider } from "./origins.js";
import { API_KEY_PREFIX } from "./service.js";
import { errorMessage } from "@orvan/protocol";

export const LINK_TTL_MS = 300_000;
export const LINK_PATH = "/auth/link";
export const MAX_NETWORK_FAILURES = 3;
export const CODE = /^[A-Za-z0-9_-]{16,256}$/;
export const REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_POLL_INTERVAL_S = 3;
export const DEFAULT_CODE_LIFETIME_S = 600;
export const BACK_OFF_MS = 5000;
/** A revoke that did not reach the service is tried again after 1 s, 2 s, 4 s … up to a minute apart. */
export const REVOKE_RETRY_FIRST_MS = 1000;
export const REVOKE_RETRY_MAX_MS = 60_000;
/** How long a key is kept for revoking after the first attempt failed: past this the service is taken to be gone for good. */
export const REVOKE_RETRY_FOR_MS = 15 * 60_000;

export type SignInErrorKind = "expired" | "denied" | "network" | "impersonating" | "failed";

export const SIGN_IN_MESSAGES: Readonly<Record<SignInErrorKind, string>> = Object.freeze({
  expired: "The sign-in code expired before it was approved. Try again.",
  denied: "Sign-in was denied in the browser.",
  network: "ORVAN can't be reached. Check your connection and try again.",
  impersonating: "The app can't be signed in while you are acting as someone else.",
  failed: "Sign-in could not be finished. Try again.",
});

/** A sign-in that ended; the message is the detail for the log, the kind picks what the person sees. */
export class SignInError extends Error {
  constructor(
    readonly kind: SignInErrorKind,
    detail?: string,
  ) {
    super(detail ?? SIGN_IN_MESSAGES[kind]);
    this.name = "SignInError";
  }
}

/** The run was cancelled; it ends without showing anything. */
export class Cancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "Cancelled";
  }
}

export type TimerHandle = unknown;

export interface SignInClock {
  now(): number;
  /** Waits, or fails as soon as the signal aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemSignInClock: SignInClock = {
  now: () => Date.now(),
  sleep: (ms, signal) => delay(ms, undefined, { signal }),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface DesktopSignInOptions {
  /** The platform API base, without a trailing "/". */
  apiBase: string;
  consoleOrigin: string;
  clientName: string;
  os: string;
  arch: string;
  appVersion: string;
  openExternal(url: string): Promise<void>;
  showWaiting(code: string): void | Promise<void>;
  showError(message: string): void | Promise<void>;
  loadUrl(url: string): void | Promise<void>;
  log?(message: string): void;
  http?: HttpClient;
  clock?: SignInClock;
  requestTimeoutMs?: number;
  /** The service's API-key prefix; the build constant unless a test names another. */
  apiKeyPrefix?: string;
}

interface Answer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  interval: number | undefined;
  expiresIn: number | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const seconds = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** The link code in the fragment of the console's link URL, when it has a well-formed one. */
export function linkCodeFrom(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const code = new URLSearchParams(url.hash.replace(/^#/, "")).get("code");
  return code !== null && CODE.test(code) ? code : undefined;
}

/** The approval page to open: http or https only, with the provider's `method` for Google and GitHub. */
export function verificationUrlFor(raw: string, provider: SignInProvider | undefined): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (provider === "google" || provider === "github") url.searchParams.set("method", provider);
  return url.href;
}

interface RetryingRevoke {
  key: string;
  /** When the first attempt was made. */
  since: number;
  delayMs: number;
  timer: TimerHandle | undefined;
}

export class DesktopSignIn {
  private run: AbortController | undefined;
  private verificationUrl: string | undefined;
  /** The provider of the last run, which Retry starts with again. */
  private lastProvider: SignInProvider | undefined;
  private pendingKey: string | undefined;
  private revokeTimer: TimerHandle | undefined;
  private revoking: Promise<void> = Promise.resolve();
  /** Keys whose revoke did not reach the service, each with its next try. */
  private readonly unrevoked = new Set<RetryingRevoke>();
  private readonly http: HttpClient;
  private readonly clock: SignInClock;
  private readonly timeoutMs: number;
  private readonly keyPrefix: string;

  constructor(private readonly options: DesktopSignInOptions) {
    this.http = options.http ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? systemSignInClock;
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.keyPrefix = options.apiKeyPrefix ?? API_KEY_PREFIX;
  }

  get active(): boolean {
    return this.run !== undefined;
  }

  /** Whether a key is held, waiting for the console to redeem its link. */
  get holdsKey(): boolean {
    return this.pendingKey !== undefined;
  }

  async start(provider?: SignInProvider): Promise<void> {
    this.lastProvider = provider;
    this.run?.abort();
    const run = new AbortController();
    this.run = run;
    this.verificationUrl = undefined;
    try {
      await this.signIn(provider, run.signal);
    } catch (error) {
      if (!(error instanceof Cancelled) && !run.signal.aborted) {
        const kind = error instanceof SignInError ? error.kind : "failed";
        const detail = errorMessage(error);
        this.log(`sign-in failed (${kind}): ${detail}`);
        try {
          await this.options.showError(SIGN_IN_MESSAGES[kind]);
        } catch (shown) {
          this.log(`could not show the error: ${errorMessage(shown)}`);
        }
      }
    } finally {
      if (this.run === run) {
        this.run = undefined;
        this.verificationUrl = undefined;
      }
    }
  }

  /** Starts again as the last run started, so a provider button's choice survives a failure. */
  retry(): Promise<void> {
    return this.start(this.lastProvider);
  }

  cancel(): void {
    const run = this.run;
    this.run = undefined;
    this.verificationUrl = undefined;
    run?.abort();
  }

  reopenBrowser(): void {
    const url = this.verificationUrl;
    if (!this.run || url === undefined) return;
    this.options.openExternal(url).catch((error: unknown) => {
      this.log(`could not open the browser: ${errorMessage(error)}`);
    });
  }

  onNavigated(url: string): void {
    if (this.pendingKey === undefined) return;
    try {
      const parsed = new URL(url);
      if (parsed.origin === this.options.consoleOrigin && parsed.pathname === LINK_PATH) return;
    } catch {
      // An address that does not parse is not the link page.
    }
    void this.revoke();
  }

  /** Completes once the revoke in flight, if any, has been answered or has failed: what quitting waits for. */
  whenRevoked(): Promise<void> {
    return this.revoking;
  }

  /** Revokes the pending key, and tries every key still waiting for a retry at once. */
  revoke(): Promise<void> {
    const key = this.pendingKey;
    this.pendingKey = undefined;
    if (this.revokeTimer !== undefined) this.clock.clearTimeout(this.revokeTimer);
    this.revokeTimer = undefined;
    const attempts: Array<Promise<void>> = [];
    if (key !== undefined) attempts.push(this.revokeKey({ key, since: this.clock.now(), delayMs: REVOKE_RETRY_FIRST_MS, timer: undefined }));
    for (const waiting of [...this.unrevoked]) {
      if (waiting.timer !== undefined) this.clock.clearTimeout(waiting.timer);
      waiting.timer = undefined;
      this.unrevoked.delete(waiting);
      attempts.push(this.revokeKey(waiting));
    }
    const done = Promise.all(attempts).then(() => undefined);
    this.revoking = Promise.all([this.revoking, done]).then(() => undefined);
    return done;
  }

  /** Keys whose revoke is still to be retried. */
  get revokesWaiting(): number {
    return this.unrevoked.size;
  }

  /** One revoke request; an answer that may mean the service never saw it schedules another try. */
  private async revokeKey(attempt: RetryingRevoke): Promise<void> {
    let retry = false;
    try {
      const response = await this.http(this.endpoint("/cli/session"), {
        method: "DELETE",
        headers: { authorization: `Bearer ${attempt.key}` },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) this.log(`sign-in key revoke answered ${response.status}`);
      retry = response.status >= 500 || response.status === 429;
    } catch (error) {
      this.log(`sign-in key revoke failed: ${errorMessage(error)}`);
      retry = true;
    }
    if (!retry) return;
    if (this.clock.now() + attempt.delayMs - attempt.since > REVOKE_RETRY_FOR_MS) {
      this.log(`sign-in key revoke given up after ${Math.round((this.clock.now() - attempt.since) / 1000)} s`);
      return;
    }
    const delayMs = attempt.delayMs;
    attempt.delayMs = Math.min(delayMs * 2, REVOKE_RETRY_MAX_MS);
    this.unrevoked.add(attempt);
    attempt.timer = this.clock.setTimeout(() => {
      attempt.timer = undefined;
      if (!this.unrevoked.delete(attempt)) return;
      const done = this.revokeKey(attempt);
      this.revoking = Promise.all([this.revoking, done]).then(() => undefined);
    }, delayMs);
  }

  private async signIn(provider: SignInProvider | undefined, signal: AbortSignal): Promise<void> {
    await this.revoke();
    const device = await this.startDeviceCode(provider, signal);
    this.verificationUrl = device.verificationUrl;
    await this.options.showWaiting(device.userCode);
    if (signal.aborted) throw new Cancelled();
    await this.options.openExternal(device.verificationUrl);
    if (signal.aborted) throw new Cancelled();
    const key = await this.poll(device, signal);
    this.pendingKey = key;
    let code: string;
    try {
      code = await this.dashboardCode(key, signal);
      if (signal.aborted) throw new Cancelled();
    } catch (error) {
      // A key nobody will redeem is revoked at once, whatever stopped the run.
      await this.revoke();
      throw error;
    }
    this.revokeTimer = this.clock.setTimeout(() => {
      this.revokeTimer = undefined;
      void this.revoke();
    }, LINK_TTL_MS);
    await this.options.loadUrl(`${this.options.consoleOrigin}${LINK_PATH}#code=${code}`);
  }

  private async startDeviceCode(provider: SignInProvider | undefined, signal: AbortSignal): Promise<DeviceCode> {
    const path = "/auth/cli/start";
    const answer = await this.send(path, { client_name: this.options.clientName, os: this.options.os, arch: this.options.arch, cli_version: this.options.appVersion }, signal);
    if (answer.status >= 500) throw new SignInError("network", `${path} answered ${answer.status}`);
    if (!answer.ok) throw new SignInError("failed", `${path} answered ${answer.status}`);
    const deviceCode = text(answer.body.device_code);
    const userCode = text(answer.body.user_code);
    const uri = text(answer.body.verification_uri);
    if (deviceCode === undefined || userCode === undefined || uri === undefined) {
      throw new SignInError("failed", "cli/start answered without a device code");
    }
    const verificationUrl = verificationUrlFor(text(answer.body.verification_uri_complete) ?? uri, provider);
    if (verificationUrl === undefined) throw new SignInError("failed", "bad verification URL");
    return { deviceCode, userCode, verificationUrl, interval: seconds(answer.body.interval), expiresIn: seconds(answer.body.expires_in) };
  }

  private async poll(device: DeviceCode, signal: AbortSignal): Promise<string> {
    let intervalMs = Math.max(1, device.interval || DEFAULT_POLL_INTERVAL_S) * 1000;
    const deadline = this.clock.now() + Math.max(1, device.expiresIn || DEFAULT_CODE_LIFETIME_S) * 1000;
    let failures = 0;
    for (;;) {
      try {
        await this.clock.sleep(intervalMs, signal);
      } catch {
        throw new Cancelled();
      }
      if (signal.aborted) throw new Cancelled();
      if (this.clock.now() > deadline) throw new SignInError("expired");

      let answer: Answer;
      try {
        answer = await this.send("/auth/cli/token", { device_code: device.deviceCode }, signal);
      } catch (error) {
        if (error instanceof Cancelled) throw error;
        failures++;
        if (failures >= MAX_NETWORK_FAILURES) throw new SignInError("network", `cli/token unreachable: ${errorMessage(error)}`);
        continue;
      }

      const key = text(answer.body.api_key);
      if (answer.ok && key !== undefined && key.startsWith(this.keyPrefix)) return key;
      const code = text(answer.body.error);
      if (code === "authorization_pending") {
        failures = 0;
        continue;
      }
      if (code === "slow_down") {
        failures = 0;
        intervalMs += BACK_OFF_MS;
        continue;
      }
      if (code === "expired_token") throw new SignInError("expired");
      if (code === "access_denied") throw new SignInError("denied");
      if (answer.status === 429) {
        failures = 0;
        intervalMs += BACK_OFF_MS;
        continue;
      }
      if (answer.status >= 500) {
        failures++;
        if (failures >= MAX_NETWORK_FAILURES) throw new SignInError("network", `token ${answer.status}`);
        continue;
      }
      throw new SignInError("failed", `cli/token answered ${answer.status} ${code ?? ""}`.trimEnd());
    }
  }

  private async dashboardCode(key: string, signal: AbortSignal): Promise<string> {
    const answer = await this.send("/cli/session/dashboard-link", undefined, signal, key);
    if (!answer.ok) {
      const error = isRecord(answer.body.error) ? text(answer.body.error.code) : undefined;
      if (error === "IMPERSONATION_REFUSED") throw new SignInError("impersonating");
      throw new SignInError("failed", `dashboard-link answered ${answer.status} ${error ?? ""}`.trimEnd());
    }
    const data = answer.body.data;
    const code = linkCodeFrom(isRecord(data) ? data.url : undefined);
    if (code === undefined) throw new SignInError("failed", "dashboard-link answered without a code");
    return code;
  }

  /** One POST with a JSON body; a body that does not read as a JSON object reads as {}. Transport failures are "network". */
  private async send(path: string, body: Record<string, unknown> | undefined, signal: AbortSignal, key?: string): Promise<Answer> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (key !== undefined) headers.authorization = `Bearer ${key}`;
    const limit = AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]);
    let response: Response;
    let raw: string;
    try {
      response = await this.http(this.endpoint(path), { method: "POST", headers, body: body === undefined ? "{}" : JSON.stringify(body), signal: limit });
      raw = await response.text();
    } catch (error) {
      if (signal.aborted) throw new Cancelled();
      throw new SignInError("network", `${path} failed: ${errorMessage(error)}`);
    }
    if (signal.aborted) throw new Cancelled();
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = {};
    }
    return { status: response.status, ok: response.ok, body: isRecord(parsed) ? parsed : {} };
  }

  private endpoint(path: string): string {
    return `${this.options.apiBase.replace(/\/+$/, "")}${path}`;
  }

  private log(message: string): void {
    this.options.log?.(message);
  }
}
