// The console's only road to this computer: the desktop bridge the shell puts
// into the page. Calls are typed by the runner's own method table.

import type { DesktopInfo, MethodParams, MethodResult, RemoteHost, RemoteHostInput, RunnerEvent, RunnerMethod } from "@orvan/protocol";
import { RPC_ERROR, errorMessage } from "@orvan/protocol/errors";
import type { DesktopNotificationBridge } from "./notify.js";

export interface DesktopBridge {
  readonly version: number;
  info(): Promise<DesktopInfo>;
  runner: {
    /** Without `hostId` the request is for this computer's runner. */
    request(method: string, params?: unknown, hostId?: string): Promise<unknown>;
    subscribe(listener: (envelope: BridgeEnvelope) => void): () => void;
  };
  pickDirectory(): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  onDeepLink(listener: (link: string) => void): () => void;
  /** The desktop's notifications; older shells have none. */
  notifications?: DesktopNotificationBridge;
  /** The other computers the shell links to over SSH; older shells have none. */
  hosts?: HostsBridge;
}

/** An event as the bridge delivers it: a remote runner's carries the id of its computer. */
export type BridgeEnvelope = RunnerEvent & { hostId?: string };

export interface HostsBridge {
  list(): Promise<RemoteHost[]>;
  add(input: RemoteHostInput): Promise<RemoteHost>;
  /** Closes the link; the runner over there keeps running. */
  remove(id: string): Promise<void>;
  reconnect(id: string): Promise<void>;
  /** The whole list on every change, and once on subscribing. */
  onState(listener: (hosts: RemoteHost[]) => void): () => void;
  /** A local loopback port that reaches `remotePort` on that computer's loopback. */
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

/** One computer's runner: this computer's without a `hostId`, else the one the shell reaches over SSH. */
export class Runner {
  constructor(
    private readonly bridge: DesktopBridge,
    readonly hostId?: string,
  ) {}

  /** The runner of another computer, through the same bridge. */
  forHost(hostId: string | undefined): Runner {
    return hostId === this.hostId ? this : new Runner(this.bridge, hostId);
  }

  /** Methods without required params may leave them out. */
  request<M extends RunnerMethod>(method: M, ...params: {} extends MethodParams<M> ? [MethodParams<M>?] : [MethodParams<M>]): Promise<MethodResult<M>> {
    // An older shell takes two arguments; this computer's requests keep to them.
    const answer = this.hostId === undefined ? this.bridge.runner.request(method, params[0] ?? {}) : this.bridge.runner.request(method, params[0] ?? {}, this.hostId);
    return answer as Promise<MethodResult<M>>;
  }

  /** Every runner's events, each remote one with its `hostId`. */
  subscribe(listener: (envelope: BridgeEnvelope) => void): () => void {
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
