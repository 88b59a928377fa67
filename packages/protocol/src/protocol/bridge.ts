// Records of the desktop bridge that the console reads from the shell.

import { bool, obj, oneOf, optional, str, type Infer } from "./validator.js";

export const desktopInfoCheck = obj({
  appVersion: str(),
  runnerVersion: str(),
  os: str(),
  arch: str(),
  hostName: str(),
  fingerprint: str(),
});
export interface DesktopInfo extends Infer<typeof desktopInfoCheck> {}

export const UPDATE_STATES = ["idle", "checking", "downloading", "ready", "error"] as const;
export const updateStatusCheck = obj({ state: oneOf(UPDATE_STATES), version: optional(str()) });
export interface UpdateStatus extends Infer<typeof updateStatusCheck> {}
export type UpdateState = UpdateStatus["state"];

// ---- Other computers reached over SSH ----
// The shell keeps one link per added computer. Every bridge call to a runner may name one by
// `hostId`; without it the call is for this computer, so clients that know nothing of other
// computers keep working. Events the shell pushes from a remote runner carry the same `hostId`.

/**
 * connecting: the link is being made (first time or again); installing: the runner is being
 * copied or updated there; connected: requests are answered; unreachable: the link broke and is
 * retried by itself (its Chats keep running there); failed: it cannot go on until the person acts
 * (a changed host key, no suitable Node, a refused login); `reason` says why.
 */
export const REMOTE_HOST_STATES = ["connecting", "installing", "connected", "unreachable", "failed"] as const;
export type RemoteHostState = (typeof REMOTE_HOST_STATES)[number];

export const remoteHostCheck = obj({
  id: str(),
  /** The person's name for the computer. */
  name: str(),
  /** What the person would type after `ssh`; everything else comes from their SSH configuration. */
  destination: str(),
  state: oneOf(REMOTE_HOST_STATES),
  reason: optional(str()),
  /** The version of the runner that answers there, once connected. */
  runnerVersion: optional(str()),
  /** A newer runner is installed there and takes over once no turn runs. */
  updatePending: optional(bool()),
});
export interface RemoteHost extends Infer<typeof remoteHostCheck> {}

export const remoteHostInputCheck = obj({ name: str(), destination: str() });
export interface RemoteHostInput extends Infer<typeof remoteHostInputCheck> {}
