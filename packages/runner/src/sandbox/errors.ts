// The sandbox subsystem's error and the quoting of words for a remote shell.

/** A failure of the sandbox link; its message is a sentence for the person, shown unchanged. */
export class SandboxError extends Error {
  override readonly name = "SandboxError";
}

/** One word for a POSIX shell: inside single quotes, each quote written as '\''. */
export function shQuote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

