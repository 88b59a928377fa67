// Commands shown without the shell a harness wraps them in.

import { describe, expect, it } from "vitest";
import { unwrapShell } from "../src/shellCommand.js";

describe("unwrapShell", () => {
  it.each([
    ["Codex's bash with single quotes", "/bin/bash -lc 'echo approved > marker.txt'", "echo approved > marker.txt"],
    ["bash found on PATH, double quotes", 'bash -lc "ls -la"', "ls -la"],
    ["zsh by its full path", "/usr/bin/zsh -lc 'git status'", "git status"],
    ["sh with -c", "sh -c 'make test'", "make test"],
    ["double quotes with their escapes", String.raw`/bin/bash -lc "printf 'one\\ntwo\n' > numbers.txt && echo \"done\" \$HOME"`, String.raw`printf 'one\ntwo\n' > numbers.txt && echo "done" $HOME`],
    ["a backslash before an ordinary character stays inside double quotes", String.raw`bash -lc "grep 'a\.b' x"`, String.raw`grep 'a\.b' x`],
    ["a single quote spliced into single quotes", `bash -lc 'echo it'\\''s here'`, "echo it's here"],
    ["quoted pieces joined into one word", `bash -lc 'echo '"$HOME"`, "echo $HOME"],
    ["a plain word", "bash -c ls", "ls"],
    ["a newline kept inside quotes", "bash -lc 'cat <<X\nhi\nX'", "cat <<X\nhi\nX"],
  ])("%s", (_, line, inner) => {
    expect(unwrapShell(line)).toBe(inner);
  });

  it.each([
    ["no wrapper at all", "echo approved > marker.txt"],
    ["another program", "python3 -c 'print(1)'"],
    ["a relative path that is not the shell", "./bash -lc 'rm -rf x'"],
    ["another flag", "bash -x 'echo hi'"],
    ["a second argument after the command", "bash -lc 'echo $0' name"],
    ["an unquoted operator after the word", "bash -lc 'make' && echo done"],
    ["an unclosed quote", "bash -lc 'echo hi"],
    ["an unclosed double quote", 'bash -lc "echo hi'],
    ["an empty command", "bash -lc ''"],
    ["the shell alone", "/bin/bash -lc"],
  ])("leaves %s as it is", (_, line) => {
    expect(unwrapShell(line)).toBeUndefined();
  });
});
