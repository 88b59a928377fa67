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
    this.terminal.write(data);
  }

  resize(cols: number, rows: number): void {
    this.terminal.resize(Math.max(1, cols), Math.max(1, rows));
  }

  /**
   * The screen and its scrollback as escape sequences, once every earlier write is parsed. Taken
   * inside the parser's own callback, so writes made after this call are never part of it.
   */
  serialize(): Promise<string> {
    return new Promise((resolve) => {
      this.terminal.write("", () => resolve(this.serializer.serialize({ scrollback: SCREEN_SCROLLBACK })));
    });
  }

  dispose(): void {
    this.terminal.dispose();
  }
}
