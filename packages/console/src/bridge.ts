// The console's only road to this computer: the desktop bridge the shell puts
// into the page. Calls are typed by the runner's own method table.

import type { DesktopInfo, MethodParams, MethodResult, RemoteHost, RemoteHostInput, RunnerEvent, RunnerMethod } from "@orvan/protocol";
import { RPC_ERROR, errorMessage } from "@orvan/protocol/errors";
import type { DesktopNotificationBridge } from "./notify.js";

export interface DesktopBridge {
  readonly version: number;
  info(): Promise<DesktopInfo>;
  runner: {
    /** `hostId` names another computer; absent, the call is for this one. */
    request(method: string, params?: unknown, hostId?: string): Promise<unknown>;
    /** Envelopes from another computer's runner carry its `hostId`. */
    subscribe(listener: (envelope: RunnerEvent) => void): () => void;
  };
  /** Other computers reached over SSH; older shells have none. */
  hosts?: DesktopHosts;
  pickDirectory(): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  onDeepLink(listener: (link: string) => void): () => void;
  /** The desktop's notifications; older shells have none. */
  notifications?: DesktopNotificationBridge;
}

export interface DesktopHosts {
  list(): Promise<RemoteHost[]>;
  add(input: RemoteHostInput): Promise<RemoteHost>;
  /** Closes the link; the runner there keeps running. */
  remove(id: string): Promise<void>;
  reconnect(id: string): Promise<void>;
  /** The whole list on every change, and once on subscribe. */
  onState(listener: (hosts: RemoteHost[]) => void): () => void;
  /** A loopback port here reaching `remotePort` on that computer's loopback; the same port again for the same pair. */
  forward(id: string, remotePort: number): Promise<{ port: number }>;
}

declare global {
  interface Window {
    orvanDesktop?: DesktopBridge;
  }
}

/** What a failed bridge call gives: a plain object with the runner's code and message. */
export interface DesktopError {
  name: "OrvanDesktopError";
  code: number;
  message: string;
}

/** The shell's code for a runner that is not there (restarting, stopped). */
export const RUNNER_UNAVAILABLE = RPC_ERROR.runnerUnavailable;

export function isDesktopError(value: unknown): value is DesktopError {
  return typeof value === "object" && value !== null && (value as { name?: unknown }).name === "OrvanDesktopError";
}

/** A sentence for the person, whatever was thrown. */
export function errorText(error: unknown): string {
  return isDesktopError(error) ? error.message : errorMessage(error);
}

export class Runner {
  constructor(private readonly bridge: DesktopBridge) {}

  /** Methods without required params may leave them out. */
  request<M extends RunnerMethod>(method: M, ...params: {} extends MethodParams<M> ? [MethodParams<M>?] : [MethodParams<M>]): Promise<MethodResult<M>> {
    return this.bridge.runner.request(method, params[0] ?? {}) as Promise<MethodResult<M>>;
  }

  subscribe(listener: (envelope: RunnerEvent) => void): () => void {
    return this.bridge.runner.subscribe(listener);
  }

  info(): Promise<DesktopInfo> {
    return this.bridge.info();
  }

  pickDirectory(): Promise<string | null> {
    return this.bridge.pickDirectory();
  }

  /** Opens an http(s) page in the system browser. */
  openExternal(url: string): Promise<void> {
    return this.bridge.openExternal(url);
  }

  onDeepLink(listener: (link: string) => void): () => void {
    return this.bridge.onDeepLink(listener);
  }
}
