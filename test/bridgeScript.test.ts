import { describe, expect, it } from "vitest";
import { orvanBridge } from "../src/bridgeScript.js";
import { CHANNEL } from "../src/ipc.js";
import { isBridgeOrigin, policyArgument, policyFromArgv, POLICY_ARG, type OriginPolicy } from "../src/origins.js";
import type { BridgeHost } from "../src/platform/platform.js";

// A page as the bridge script sees it, recording what the script does.
function fakePage(href: string, options: { top?: boolean; argv?: string[] } = {}) {
  const exposed = new Map<string, Record<string, unknown>>();
  const sent: Array<[string, unknown[]]> = [];
  const invoked: Array<[string, unknown[]]> = [];
  const receivers = new Map<string, (value: unknown) => void>();
  const errors: unknown[] = [];
  let answer: unknown = { ok: true, value: "answer" };
  const host: BridgeHost = {
    argv: options.argv ?? [],
    isTopFrame: options.top ?? true,
    href,
    origin: (() => {
      try {
        return new URL(href).origin;
      } catch {
        return "null";
      }
    })(),
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return answer;
    },
    send: (channel, ...args) => void sent.push([channel, args]),
    on: (channel, listener) => void receivers.set(channel, listener),
    expose: (name, api) => void exposed.set(name, api as Record<string, unknown>),
    reportError: (error) => void errors.push(error),
  };
  orvanBridge(host);
  return {
    exposed,
    sent,
    invoked,
    errors,
    push: (channel: string, value: unknown) => receivers.get(channel)?.(value),
    answer: (value: unknown) => (answer = value),
  };
}

const policy: OriginPolicy = { origins: ["https://app.orvan.dev", "https://console.example"], loopback: false };
const devPolicy: OriginPolicy = { ...policy, loopback: true };

describe("which interface a page gets", () => {
  it.each([
    ["the console of a listed origin", "https://console.example/build", {}, ["orvanDesktop"]],
    ["a frame inside the console", "https://console.example/frame", { top: false }, []],
    ["a local page", "file:///opt/orvan/pages/offline.html", {}, ["orvanShell"]],
    ["a local page inside a frame", "file:///opt/orvan/pages/offline.html", { top: false }, []],
    ["another site", "https://evil.example/", {}, []],
    ["an error page", "chrome-error://chromewebdata/", {}, []],
    ["a loopback page without developer mode", "http://localhost:5173/", {}, []],
    ["a loopback page in developer mode", "http://localhost:5173/", { dev: true }, ["orvanDesktop"]],
    ["a page without any policy argument", "https://console.example/", { noPolicy: true }, []],
    ["a page with a broken policy argument", "https://console.example/", { broken: true }, []],
  ])("%s", (_, href, options: { top?: boolean; dev?: boolean; noPolicy?: boolean; broken?: boolean }, expected) => {
    const argv = options.noPolicy ? [] : options.broken ? [`${POLICY_ARG}%7Bnot-json`] : [policyArgument(options.dev ? devPolicy : policy)];
    const page = fakePage(href, { top: options.top, argv });
    expect([...page.exposed.keys()]).toEqual(expected);
  });

  it("reads the policy exactly as the shell writes and reads it", () => {
    const origins = [
      "https://console.example",
      "https://console.example/",
      "https://CONSOLE.example",
      "http://localhost:3000",
      "http://localhost:3000/",
      "http://127.0.0.1",
      "http://[::1]:8080",
      "https://localhost",
      "http://localhost.evil.example",
      "ftp://localhost",
      "null",
      "",
    ];
    for (const p of [policy, devPolicy, { origins: [], loopback: true }]) {
      const argv = ["--other", policyArgument(p)];
      for (const origin of origins) {
        const page = fakePage(`${origin}/x`, { argv });
        const shell = isBridgeOrigin(new URLish(origin).origin, policyFromArgv(argv));
        expect(page.exposed.has("orvanDesktop"), `${origin} under ${JSON.stringify(p)}`).toBe(shell);
      }
    }
  });

  it("sends a local page's calls on the shell channels only", () => {
    const page = fakePage("file:///opt/orvan/pages/signin.html");
    const shell = page.exposed.get("orvanShell") as { retry(): void; signIn(action: string): void };
    shell.retry();
    shell.signIn("reopen");
    expect(page.sent).toEqual([
      [CHANNEL.shellRetry, []],
      [CHANNEL.shellSignIn, ["reopen"]],
    ]);
  });
});

// The origin of a text the way a page's location gives it, for the comparison above.
class URLish {
  readonly origin: string;
  constructor(text: string) {
    try {
      this.origin = new URL(`${text}/x`).origin;
    } catch {
      this.origin = "null";
    }
  }
}

describe("orvanDesktop in the page", () => {
  const consolePage = () => fakePage("https://console.example/build", { argv: [policyArgument(policy)] });
  type Desktop = {
    version: number;
    info(): Promise<unknown>;
    runner: { request(method: unknown, params?: unknown, hostId?: unknown): Promise<unknown>; subscribe(listener: unknown): () => void };
    hosts: { onState(listener: unknown): () => void; add(input: unknown): Promise<unknown>; forward(id: unknown, port: unknown): Promise<unknown>; remove(id: unknown): Promise<unknown> };
    onDeepLink(listener: unknown): () => void;
    openExternal(url: string): Promise<unknown>;
    browser: { onState(listener: unknown): () => void; hide(): Promise<unknown> };
  };

  it("turns calls into invoke messages and replies into values or OrvanDesktopError objects", async () => {
    const page = consolePage();
    const desktop = page.exposed.get("orvanDesktop") as unknown as Desktop;
    expect(desktop.version).toBe(1);
    expect(await desktop.runner.request("session.list", { a: 1 })).toBe("answer");
    expect(page.invoked).toEqual([[CHANNEL.runnerRequest, ["session.list", { a: 1 }]]]);
    page.answer({ ok: false, error: { code: -32010, message: "The runner is not running" } });
    const failure = await desktop.info().catch((error: unknown) => error);
    expect(failure).toEqual({ name: "OrvanDesktopError", code: -32010, message: "The runner is not running" });
    expect(failure).not.toBeInstanceOf(Error);
    page.answer({ ok: true, value: "ignored" });
    expect(await desktop.openExternal("https://example.com")).toBeUndefined();
    expect(await desktop.browser.hide()).toBeUndefined();
  });

  it.each([
    ["runner events", (d: Desktop) => d.runner.subscribe.bind(d.runner), CHANNEL.runnerEvent, CHANNEL.runnerSubscribe],
    ["deep links", (d: Desktop) => d.onDeepLink, CHANNEL.deepLink, CHANNEL.deepLinkReady],
    ["browser state", (d: Desktop) => d.browser.onState.bind(d.browser), CHANNEL.browserState, CHANNEL.browserSubscribe],
    ["the computers' state", (d: Desktop) => d.hosts.onState.bind(d.hosts), CHANNEL.hostsState, CHANNEL.hostsSubscribe],
  ])("fans %s out to every listener with one message to the shell per set", (_, pick, push, ready) => {
    const page = consolePage();
    const subscribe = pick(page.exposed.get("orvanDesktop") as unknown as Desktop);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = subscribe((v: unknown) => a.push(v));
    const offFaulty = subscribe(() => {
      throw new Error("listener broke");
    });
    const offB = subscribe((v: unknown) => b.push(v));
    expect(page.sent).toEqual([[ready, []]]);
    page.push(push, 1);
    page.push(push, 2);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
    expect(page.errors).toHaveLength(2);
    offA();
    offA();
    offFaulty();
    page.push(push, 3);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2, 3]);
    offB();
    expect(page.sent).toHaveLength(1);
    subscribe(() => undefined);
    expect(page.sent).toEqual([
      [ready, []],
      [ready, []],
    ]);
  });
});

describe("other computers in the page", () => {
  const consolePage = () => fakePage("https://console.example/build", { argv: [policyArgument(policy)] });
  const desktopOf = (page: ReturnType<typeof fakePage>) =>
    page.exposed.get("orvanDesktop") as unknown as {
      runner: { request(method: unknown, params?: unknown, hostId?: unknown): Promise<unknown> };
      hosts: { onState(listener: unknown): () => void; add(input: unknown): Promise<unknown>; remove(id: unknown): Promise<unknown>; forward(id: unknown, port: unknown): Promise<unknown> };
    };

  it("names the computer of a runner request only when one is given", async () => {
    const page = consolePage();
    const desktop = desktopOf(page);
    await desktop.runner.request("session.list", {});
    await desktop.runner.request("session.list", {}, "h-1");
    page.answer({ ok: true, value: "gone" });
    expect(await desktop.hosts.remove("h-1")).toBeUndefined();
    await desktop.hosts.forward("h-1", 3000);
    expect(page.invoked).toEqual([
      [CHANNEL.runnerRequest, ["session.list", {}]],
      [CHANNEL.runnerRequest, ["session.list", {}, "h-1"]],
      [CHANNEL.hostsRemove, ["h-1"]],
      [CHANNEL.hostsForward, ["h-1", 3000]],
    ]);
  });

  it("hands a later listener the last list at once, without asking the shell again", async () => {
    const page = consolePage();
    const desktop = desktopOf(page);
    const first: unknown[] = [];
    desktop.hosts.onState((hosts: unknown) => first.push(hosts));
    page.push(CHANNEL.hostsState, [{ id: "h-1", state: "connecting" }]);
    const later: unknown[] = [];
    const off = desktop.hosts.onState((hosts: unknown) => later.push(hosts));
    expect(later).toEqual([]);
    await Promise.resolve();
    expect(later).toEqual([[{ id: "h-1", state: "connecting" }]]);
    page.push(CHANNEL.hostsState, []);
    expect(first).toEqual([[{ id: "h-1", state: "connecting" }], []]);
    expect(later).toEqual([[{ id: "h-1", state: "connecting" }], []]);
    off();
    // One listener that leaves before its first list is handed gets nothing.
    const gone: unknown[] = [];
    desktop.hosts.onState((hosts: unknown) => gone.push(hosts))();
    await Promise.resolve();
    expect(gone).toEqual([]);
    expect(page.sent).toEqual([[CHANNEL.hostsSubscribe, []]]);
  });
});
