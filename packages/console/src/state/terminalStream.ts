// One terminal view's place in the terminal's output. Attaching draws the
// screen the runner serialized and then applies output from `next` on; output
// that arrives while the attach is under way waits for it. After a reconnect
// the view attaches again with `from` just past the last byte it applied, and
// the runner either resumes there (nothing to redraw) or sends a new picture.

import type { MethodResult } from "@orvan/protocol";

export interface TerminalSink {
  /** Clears the screen and the scrollback. */
  reset(): void;
  write(data: string | Uint8Array): void;
}

type AttachResult = MethodResult<"terminal.attach">;
export type Attach = (size: { cols: number; rows: number; from?: number }) => Promise<AttachResult>;

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class TerminalStream {
  /** The offset of the next byte to apply; undefined before the first attach. */
  next: number | undefined;
  private waiting: Array<{ offset: number; bytes: Uint8Array }> | undefined;
  private attaching: Promise<void> | undefined;
  private size = { cols: 80, rows: 24 };

  constructor(
    private readonly sink: TerminalSink,
    private readonly attachFn: Attach,
  ) {}

  /** Attaches, or attaches again from where the view stands. */
  attach(cols: number, rows: number): Promise<void> {
    this.size = { cols, rows };
    if (this.attaching) return this.attaching;
    this.waiting = [];
    const from = this.next;
    this.attaching = (async () => {
      try {
        const result = await this.attachFn(from === undefined ? { cols, rows } : { cols, rows, from });
        if (result.serialized !== "" || from === undefined || result.next !== from) {
          this.sink.reset();
          this.sink.write(result.serialized);
        }
        this.next = result.next;
        const waiting = this.waiting ?? [];
        this.waiting = undefined;
        for (const chunk of waiting) this.applyBytes(chunk.offset, chunk.bytes);
      } finally {
        this.waiting = undefined;
        this.attaching = undefined;
      }
    })();
    return this.attaching;
  }

  /** One terminal_output event: its absolute offset and base64 data. */
  output(offset: number, data: string): void {
    const bytes = decodeBase64(data);
    if (this.waiting) {
      this.waiting.push({ offset, bytes });
      return;
    }
    this.applyBytes(offset, bytes);
  }

  private applyBytes(offset: number, bytes: Uint8Array): void {
    if (this.next === undefined) return;
    const end = offset + bytes.length;
    if (end <= this.next) return;
    if (offset > this.next) {
      // Bytes went missing between us and the runner: attaching from where we stand fills the hole.
      void this.attach(this.size.cols, this.size.rows).catch(() => undefined);
      return;
    }
    this.sink.write(offset === this.next ? bytes : bytes.subarray(this.next - offset));
    this.next = end;
  }
}
