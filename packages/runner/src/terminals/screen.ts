import xtermHeadless from "@xterm/headless";
import xtermSerialize from "@xterm/addon-serialize";

export const SCREEN_SCROLLBACK = 5000;

/** An in-memory terminal screen, from which a newly attaching client gets the current picture. */
export class Screen {
  private readonly terminal: xtermHeadless.Terminal;
  private readonly serializer: xtermSerialize.SerializeAddon;

  constructor(cols: number, rows: number) {
    this.terminal = new xtermHeadless.Terminal({
      cols: Math.max(1, cols),
      rows: Math.max(1, rows),
      scrollback: SCREEN_SCROLLBACK,
      allowProposedApi: true,
    });
    this.serializer = new xtermSerialize.SerializeAddon();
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
