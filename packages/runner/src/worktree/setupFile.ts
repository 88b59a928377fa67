import { readFile } from "node:fs/promises";
import { join } from "node:path";

export interface SetupScripts {
  setup: string[];
  cleanup: string[];
}

export const SETUP_FILE = ".orvan/worktree-setup.yaml";

export class SetupFileError extends Error {
  constructor(readonly line: number) {
    super(`${SETUP_FILE} line ${line}: expected setup or cleanup`);
    this.name = "SetupFileError";
  }
}

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/**
 * Reads the small YAML subset of the setup file: top-level keys "setup" and
 * "cleanup", each with an inline command and/or "- command" items.
 */
export function parseSetupYaml(text: string): SetupScripts {
  const scripts: SetupScripts = { setup: [], cleanup: [] };
  let current: string[] | undefined;
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index++) {
    // A comment starts at a blank followed by "#", quoted or not: the format has no escapes.
    const line = lines[index].replace(/\s#[\s\S]*$/, "").trimEnd();
    const content = line.trimStart();
    if (!content || content.startsWith("#")) continue;
    const key = /^(setup|cleanup):(.*)$/.exec(line);
    if (key) {
      current = key[1] === "setup" ? scripts.setup : scripts.cleanup;
      const inline = unquote(key[2].trim());
      if (inline) current.push(inline);
      continue;
    }
    const item = /^\s+-\s(.*)$/.exec(line);
    if (item && current) {
      current.push(unquote(item[1].trim()));
      continue;
    }
    throw new SetupFileError(index + 1);
  }
  return scripts;
}

/** The setup file committed in a worktree; both lists empty when it has none. */
export async function readSetupScripts(checkout: string): Promise<SetupScripts> {
  let text: string;
  try {
    text = await readFile(join(checkout, SETUP_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") {
      return { setup: [], cleanup: [] };
    }
    throw error;
  }
  return parseSetupYaml(text);
}
