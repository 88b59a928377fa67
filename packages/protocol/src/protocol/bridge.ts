// Records of the desktop bridge that the console reads from the shell.

import { obj, oneOf, optional, str, type Infer } from "./validator.js";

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
