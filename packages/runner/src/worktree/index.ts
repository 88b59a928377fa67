export { copyWorktreeIncludes, INCLUDE_FILE } from "./includes.js";
export { DEFAULT_MAX_EPHEMERAL, WorktreeManager, type WorktreeManagerOptions } from "./manager.js";
export { runScripts, SCRIPT_TIMEOUT_MS, type ScriptResult } from "./scripts.js";
export { parseSetupYaml, readSetupScripts, SETUP_FILE, SetupFileError, type SetupScripts } from "./setupFile.js";
export { slug } from "./slug.js";
export * from "./types.js";
