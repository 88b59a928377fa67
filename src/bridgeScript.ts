// The bridge script: it runs first in every page of the application window, in
// a world of its own, and decides once which interface, if any, the page gets.
// The console of a trusted origin gets `orvanDesktop`; the shell's own local
// pages get `orvanShell`; everything else, frames inside pages included, gets
// nothing. The shell checks the sender of every message again on its side.
//
// `orvanBridge` is serialised into the page, so it must not use anything from
// outside its own body; the origin rules it needs are restated inside, and a
// test holds them to the shell's own.

import type { BridgeHost } from "./platform/platform.js";

export function orvanBridge(host: BridgeHost): void {
  const POLICY_ARG = "--orvan-origin-policy=";
  const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];
  type Policy = { origins: string[]; loopback: boolean };

  const policyFromArgv = (argv: string[]): Policy => {
    const empty: Policy = { origins: [], loopback: false };
    const arg = argv.find((a) => a.startsWith(POLICY_ARG));
    if (arg === undefined) return empty;
    try {
      const value: unknown = JSON.parse(decodeURIComponent(arg.slice(POLICY_ARG.length)));
      if (typeof value !== "object" || value === null || Array.isArray(value)) return empty;
      const origins = (value as { origins?: unknown }).origins;
      if (!Array.isArray(origins) || !origins.every((o) => typeof o === "string")) return empty;
      return { origins: origins.slice() as string[], loopback: (value as { loopback?: unknown }).loopback === true };
    } catch {
      return empty;
    }
  };

  const isBridgeOrigin = (origin: string, policy: Policy): boolean => {
    if (policy.origins.includes(origin)) return true;
    if (!policy.loopback) return false;
    try {
      const url = new URL(origin);
      return url.origin === origin && (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.includes(url.hostname);
    } catch {
      return false;
    }
  };

  if (!host.isTopFrame) return;

  let scheme = "";
  try {
    scheme = new URL(host.href).protocol;
  } catch {
    return;
  }

  if (scheme === "file:") {
    host.expose("orvanShell", {
      retry: (): void => host.send("orvan:shell-retry"),
      signIn: (action: unknown): void => host.send("orvan:shell-sign-in", action),
    });
    return;
  }

  if (!isBridgeOrigin(host.origin, policyFromArgv(host.argv))) return;

  type Reply = { ok: true; value: unknown } | { ok: false; error: { code: number; message: string } };
  const call = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const reply = (await host.invoke(channel, ...args)) as Reply;
    if (reply && reply.ok === true) return reply.value;
    const error = reply && reply.ok === false ? reply.error : { code: -32603, message: "The shell did not answer" };
    throw { name: "OrvanDesktopError", code: error.code, message: error.message };
  };

  // One receiver per push channel hands each value to every listener, in the
  // order they subscribed; the shell hears once per set that fills up.
  const channelListeners = (pushChannel: string, readyChannel: string) => {
    const listeners: Array<(value: unknown) => void> = [];
    host.on(pushChannel, (value) => {
      for (const listener of listeners.slice()) {
        try {
          listener(value);
        } catch (error) {
          host.reportError(error);
        }
      }
    });
    return (listener: unknown): (() => void) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      const entry = (value: unknown): void => (listener as (value: unknown) => void)(value);
      listeners.push(entry);
      if (listeners.length === 1) host.send(readyChannel);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    };
  };

  const subscribeRunner = channelListeners("orvan:runner-event", "orvan:runner-subscribe");
  const onDeepLink = channelListeners("orvan:deep-link", "orvan:deep-link-ready");
  const onBrowserState = channelListeners("orvan:browser-state", "orvan:browser-subscribe");
  const onNotificationAction = channelListeners("orvan:notification-action", "orvan:notification-ready");

  // The shell pushes the whole list of computers on every change and once when the
  // page subscribes; a later listener of the same page is handed the last list at once.
  const hostListeners: Array<(value: unknown) => void> = [];
  let lastHosts: unknown;
  let hostsKnown = false;
  host.on("orvan:hosts-state", (value) => {
    lastHosts = value;
    hostsKnown = true;
    for (const listener of hostListeners.slice()) {
      try {
        listener(value);
      } catch (error) {
        host.reportError(error);
      }
    }
  });
  const onHostState = (listener: unknown): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    let active = true;
    const entry = (value: unknown): void => (listener as (value: unknown) => void)(value);
    hostListeners.push(entry);
    if (hostListeners.length === 1) {
      host.send("orvan:hosts-subscribe");
    } else if (hostsKnown) {
      const known = lastHosts;
      queueMicrotask(() => {
        if (!active) return;
        try {
          entry(known);
        } catch (error) {
          host.reportError(error);
        }
      });
    }
    return () => {
      if (!active) return;
      active = false;
      const at = hostListeners.indexOf(entry);
      if (at >= 0) hostListeners.splice(at, 1);
    };
  };

  host.expose("orvanDesktop", {
    version: 1,
    info: () => call("orvan:info"),
    runner: {
      request: (method: unknown, params?: unknown, hostId?: unknown) =>
        hostId === undefined ? call("orvan:runner-request", method, params) : call("orvan:runner-request", method, params, hostId),
      subscribe: subscribeRunner,
    },
    pickDirectory: () => call("orvan:pick-directory"),
    openExternal: (url: unknown) => call("orvan:open-external", url).then(() => undefined),
    onDeepLink,
    notifications: {
      show: (notice: unknown) => call("orvan:notify", notice),
      onAction: onNotificationAction,
    },
    hosts: {
      list: () => call("orvan:hosts-list"),
      add: (input: unknown) => call("orvan:hosts-add", input),
      remove: (id: unknown) => call("orvan:hosts-remove", id).then(() => undefined),
      reconnect: (id: unknown) => call("orvan:hosts-reconnect", id).then(() => undefined),
      forward: (id: unknown, remotePort: unknown) => call("orvan:hosts-forward", id, remotePort),
      onState: onHostState,
    },
    updates: {
      get: () => call("orvan:updates-get"),
      install: () => call("orvan:updates-install").then(() => undefined),
    },
    browser: {
      show: (options: unknown) => call("orvan:browser-show", options).then(() => undefined),
      setBounds: (bounds: unknown) => call("orvan:browser-set-bounds", bounds).then(() => undefined),
      navigate: (url: unknown) => call("orvan:browser-navigate", url).then(() => undefined),
      back: () => call("orvan:browser-back").then(() => undefined),
      forward: () => call("orvan:browser-forward").then(() => undefined),
      reload: () => call("orvan:browser-reload").then(() => undefined),
      hide: () => call("orvan:browser-hide").then(() => undefined),
      onState: onBrowserState,
    },
  });
}

/** The bridge script as the platform runs it. */
export const BRIDGE_SCRIPT_SOURCE: string = orvanBridge.toString();
