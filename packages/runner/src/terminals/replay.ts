const ESC = "\x1b";

/**
 * Switches off the modes a program that died may have left on: the alternate screen, mouse and
 * keyboard protocols, bracketed paste, a hidden cursor and character attributes; then a new line.
 */
export const REPLAY_RESET = Buffer.from(
  `${ESC}[?1049l${ESC}[?47l${ESC}[?1047l` +
    `${ESC}[?1;9;66;67;1000;1002;1003;1004;1005;1006;1015;2004l` +
    `${ESC}[?25h${ESC}[<100u${ESC}[>4m${ESC}[0m\r\n`,
  "latin1",
);

/** Control sequences that ask the terminal something, or answer such a question. */
function isQuerySequence(body: string, final: string): boolean {
  switch (final) {
    case "n":
      return true;
    case "R":
      return /^[0-9;?]*$/.test(body);
    case "c":
      return /^[>=0-9;?]*$/.test(body);
    case "p":
    case "y":
      return /^[0-9;?]*\$$/.test(body);
    case "q":
      return /^>[0-9;]*$/.test(body);
    case "u":
      return body.startsWith("?");
    default:
      return false;
  }
}

function isQueryString(introducer: string, content: string): boolean {
  if (introducer === "]") return /^1[012];\?/.test(content);
  if (introducer === "P") return /^[01]?[$+][qr]/.test(content);
  return false;
}

/**
 * Where the string that starts at `from` ends: at ESC "\\", or at BEL when `bel` allows it; -1 when
 * it does not end. One forward scan, so a log full of titles stays linear to clean.
 */
function stringEnd(text: string, from: number, bel: boolean): number {
  for (let j = from; j < text.length; j++) {
    const code = text.charCodeAt(j);
    if (code === 0x07 && bel) return j;
    if (code === 0x1b && text.charCodeAt(j + 1) === 0x5c) return j;
  }
  return -1;
}

/**
 * Removes terminal queries and replies from recorded output, so that replaying it into a fresh
 * emulator does not make that emulator answer questions nobody is asking any more. Works on bytes
 * as Latin-1 characters: anything that is not a 7-bit escape sequence passes through untouched.
 */
export function stripReplayQueries(bytes: Uint8Array): Buffer {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (input.indexOf(0x1b) < 0) return Buffer.from(input);
  const text = input.toString("latin1");
  let out = "";
  let i = 0;
  while (i < text.length) {
    const esc = text.indexOf(ESC, i);
    if (esc < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, esc);
    if (esc + 1 >= text.length) break;
    const kind = text[esc + 1];
    if (kind === "[") {
      let j = esc + 2;
      while (j < text.length) {
        const code = text.charCodeAt(j);
        if (code >= 0x40 && code <= 0x7e) break;
        j += 1;
      }
      if (j >= text.length) break;
      if (!isQuerySequence(text.slice(esc + 2, j), text[j])) out += text.slice(esc, j + 1);
      i = j + 1;
    } else if (kind === "]" || kind === "P" || kind === "^" || kind === "_") {
      const contentStart = esc + 2;
      const stop = stringEnd(text, contentStart, kind === "]");
      if (stop < 0) break;
      const after = text.charCodeAt(stop) === 0x07 ? stop + 1 : stop + 2;
      if (!isQueryString(kind, text.slice(contentStart, stop))) out += text.slice(esc, after);
      i = after;
    } else if (kind === "Z") {
      i = esc + 2;
    } else {
      out += text.slice(esc, esc + 2);
      i = esc + 2;
    }
  }
  return Buffer.from(out, "latin1");
}

/** Recorded output made safe to replay into a fresh screen. */
export function neutralizeReplay(bytes: Uint8Array): Buffer {
  if (bytes.length === 0) return Buffer.from(bytes);
  return Buffer.concat([stripReplayQueries(bytes), REPLAY_RESET]);
}
