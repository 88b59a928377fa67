// The command a person means when a harness reports it wrapped in a shell:
// Codex runs every command as `/bin/bash -lc '…'` (or the user's zsh or sh),
// and the wrapper only hides what will run. Anything that is not exactly
// such a wrapper is left as it is.

/** Shells whose `-c` wrapper is taken off: what harnesses run commands through. */
const SHELLS = new Set(["sh", "bash", "zsh", "dash"]);
const FLAGS = new Set(["-c", "-lc"]);

/** The inner command of `SHELL -lc WORD` (or `-c`), unquoted; undefined when the line is anything else. */
export function unwrapShell(line: string): string | undefined {
  const head = /^\s*(\S+)[ \t]+(\S+)[ \t]+/.exec(line);
  if (!head) return undefined;
  const [matched, program, flags] = head;
  const name = program.slice(program.lastIndexOf("/") + 1);
  // A path names the shell only when it is absolute (`/bin/bash`); `./bash` is some other program.
  if (!SHELLS.has(name) || (program !== name && !program.startsWith("/")) || !FLAGS.has(flags)) return undefined;
  const inner = oneWord(line.slice(matched.length).trimEnd());
  return inner === undefined || inner.trim() === "" ? undefined : inner;
}

/** The command as a person reads it: the inner command of a shell wrapper, or the line itself. */
export function shownCommand(line: string): string {
  return unwrapShell(line) ?? line;
}

/** Characters that, unquoted, would make the line more than one plain word. */
const SPECIAL = new Set([..." \t\n;&|<>()$`*?[]{}~#!\"'\\"]);

/** The value of `text` read as exactly one shell word in single quotes, double quotes or plain characters. */
function oneWord(text: string): string | undefined {
  let out = "";
  let at = 0;
  while (at < text.length) {
    const c = text[at];
    if (c === "'") {
      const end = text.indexOf("'", at + 1);
      if (end < 0) return undefined;
      out += text.slice(at + 1, end);
      at = end + 1;
    } else if (c === '"') {
      at++;
      for (;;) {
        if (at >= text.length) return undefined;
        const d = text[at];
        if (d === '"') break;
        // Inside double quotes a backslash escapes only these; before anything else it stays.
        if (d === "\\" && at + 1 < text.length && '$`"\\\n'.includes(text[at + 1])) {
          if (text[at + 1] !== "\n") out += text[at + 1];
          at += 2;
          continue;
        }
        out += d;
        at++;
      }
      at++;
    } else if (c === "\\") {
      if (at + 1 >= text.length) return undefined;
      if (text[at + 1] !== "\n") out += text[at + 1];
      at += 2;
    } else if (SPECIAL.has(c)) {
      return undefined;
    } else {
      out += c;
      at++;
    }
  }
  return out;
}
