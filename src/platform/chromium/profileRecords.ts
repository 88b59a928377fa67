// What the app's browser profiles keep of the pages they showed. The app has
// no use for a browsing history or for session restore (the shell opens its
// own pages at start), and addresses it loads can carry secrets, such as the
// console's one-time link code in "/auth/link#code=…". So history saving is
// off in every profile, and a plain file stands where the browser would make
// its session-restore folders, so it writes none while it runs; any such
// records are removed before it starts and after it has exited.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The profile Chromium makes inside a user-data folder. */
const PROFILE = "Default";
/** The folders in which the browser keeps its tabs' navigation lists for restoring them. */
export const SESSION_FOLDERS: readonly string[] = ["Sessions", "Sessions_Encrypted"];
/** Where the browser keeps them: those folders, and the files older versions wrote instead. */
export const SESSION_RECORDS: readonly string[] = [...SESSION_FOLDERS, "Current Session", "Current Tabs", "Last Session", "Last Tabs"];

/** Turns history saving off in the profile's preferences, keeping every other preference. */
export function turnHistoryOff(userDataDir: string): void {
  const dir = join(userDataDir, PROFILE);
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // Absent or damaged: the browser would start from its defaults anyway.
  }
  const history = typeof prefs.history === "object" && prefs.history !== null && !Array.isArray(prefs.history) ? (prefs.history as Record<string, unknown>) : {};
  if (history.saving_disabled === true) return;
  prefs.history = { ...history, saving_disabled: true };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.orvan-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temporary, file);
}

/** Removes the session-restore records; only while no browser runs on the folder. */
export function removeSessionRecords(userDataDir: string): void {
  for (const name of SESSION_RECORDS) rmSync(join(userDataDir, PROFILE, name), { recursive: true, force: true });
}

/** Removes the records and puts an empty file in place of each session folder: a browser cannot write into a file. */
export function preventSessionRecords(userDataDir: string): void {
  removeSessionRecords(userDataDir);
  mkdirSync(join(userDataDir, PROFILE), { recursive: true, mode: 0o700 });
  for (const name of SESSION_FOLDERS) writeFileSync(join(userDataDir, PROFILE, name), "", { mode: 0o600 });
}
