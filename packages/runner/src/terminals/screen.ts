import type xtermHeadless from "@xterm/headless";
import type xtermSerialize from "@xterm/addon-serialize";

export const SCREEN_SCROLLBACK = 5000;

interface Emulator {
  Terminal: typeof xtermHeadless.Terminal;
  SerializeAddon: typeof xtermSerialize.SerializeAddon;
}

let emulator: Promise<Emulator> | undefined;

/** The emulator is loaded on first use: the runner answers its first request without it. */
function loadEmulator(): Promise<Emulator> {
  emulator ??= Promise.all([import("@xterm/headless"), import("@xterm/addon-serialize")]).then(([headless, serialize]) => ({
    Terminal: headless.default.Terminal,
    SerializeAddon: serialize.default.SerializeAddon,
  }));
  return emulator;
}

/** An in-memory terminal screen, from which a newly attaching client gets the current picture. */
export class Screen {
  private readonly terminal: xtermHeadless.Terminal;
  private readonly serializer: xtermSerialize.SerializeAddon;
  private disposed = false;
  /** Serializations waiting for the parser; a dispose fails them instead of leaving them hanging. */
  private readonly waiting = new Set<(error: Error) => void>();

  static async create(cols: number, rows: number): Promise<Screen> {
    return new Screen(await loadEmulator(), cols, rows);
  }

  private constructor(modules: Emulator, cols: number, rows: number) {
    this.terminal = new modules.Terminal({
      cols: Math.max(1, cols),
      rows: Math.max(1, rows),
      scrollback: SCREEN_SCROLLBACK,
      allowProposedApi: true,
    });
    this.serializer = new modules.SerializeAddon();
    this.terminal.loadAddon(this.serializer);
  }

  get cols(): number {
    return this.terminal.cols;
  }

  get rows(): number {
    return this.terminal.rows;
  }

  write(data: string | Uint8Array): void {
    if (!this.disposed) this.terminal.write(data);
  }

  resize(cols: number, rows: number): void {
    if (!this.disposed) this.terminal.resize(Math.max(1, cols), Math.max(1, rows));
  }

  /**
   * The screen and its scrollback as escape sequences, once every earlier write is parsed. Taken
   * inside the parser's own callback, so writes made after this call are never part of it.
   */
  serialize(): Promise<string> {
    if (this.disposed) return Promise.reject(new ScreenClosedError());
    return new Promise((resolve, reject) => {
      this.waiting.add(reject);
      this.terminal.write("", () => {
        this.waiting.delete(reject);
        if (this.disposed) reject(new ScreenClosedError());
        else resolve(this.serializer.serialize({ scrollback: SCREEN_SCROLLBACK }));
      });
    });
  }

  /** Once only; later writes, resizes and serializations do nothing or fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const reject of this.waiting) reject(new ScreenClosedError());
    this.waiting.clear();
    this.terminal.dispose();
  }
}

export class ScreenClosedError extends Error {
  override name = "ScreenClosedError";
  constructor() {
    super("The terminal's screen was closed.");
  }
}
