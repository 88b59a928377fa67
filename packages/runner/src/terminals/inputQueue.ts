export const STDIN_HIGH_WATERMARK = 8 * 1024 * 1024;
export const STDIN_LOW_WATERMARK = 4 * 1024 * 1024;
export const STDIN_CHUNK_BYTES = 65536;
export const STDIN_DRAIN_MS = 10;

/**
 * Paced input for a pseudo-terminal: a burst goes out as one piece at once and then one piece every
 * 10 ms, so a large paste does not flood the program's input buffer.
 */
export class InputQueue {
  private readonly pieces: string[] = [];
  private queuedBytes = 0;
  private blocked = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly writePiece: (piece: string) => void) {}

  /** Bytes (UTF-8) waiting to be written. */
  get queued(): number {
    return this.queuedBytes;
  }

  /** False, with nothing queued, while the queue is over its high watermark. */
  push(text: string): boolean {
    if (this.blocked) return false;
    this.pieces.push(...splitText(text, STDIN_CHUNK_BYTES));
    this.queuedBytes += Buffer.byteLength(text, "utf8");
    if (this.queuedBytes > STDIN_HIGH_WATERMARK) this.blocked = true;
    if (this.timer === undefined) {
      this.drainOne();
      this.schedule();
    }
    return true;
  }

  drainOne(): void {
    const piece = this.pieces.shift();
    if (piece === undefined) return;
    this.queuedBytes -= Buffer.byteLength(piece, "utf8");
    if (this.blocked && this.queuedBytes < STDIN_LOW_WATERMARK) this.blocked = false;
    this.writePiece(piece);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pieces.length = 0;
    this.queuedBytes = 0;
    this.blocked = false;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.pieces.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.drainOne();
      this.schedule();
    }, STDIN_DRAIN_MS);
  }
}

/**
 * Splits into pieces of at most `size` characters, never between the two halves of a surrogate
 * pair: a half written on its own would reach the program as a replacement character.
 */
export function splitText(text: string, size: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let stop = Math.min(text.length, at + size);
    if (stop < text.length && stop - at > 1 && isHighSurrogate(text.charCodeAt(stop - 1))) stop -= 1;
    pieces.push(text.slice(at, stop));
    at = stop;
  }
  return pieces;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
