import { which } from "../adapters/command.js";
import { TerminalManager, type TerminalManagerOptions, type TerminalSink } from "./manager.js";
import { Tmux } from "./tmux.js";

export interface TerminalStartOptions {
  /** The runner's state root. */
  dir: string;
  /** The login-shell environment: where tmux is looked up, and what shells and clients run with. */
  env: Record<string, string>;
  /** The runner's own environment, for tmux commands. */
  runnerEnv: Record<string, string>;
  tmuxSocket?: string;
  sink: TerminalSink;
  home: string;
  isAllowedCwd: (folder: string) => boolean;
  shell?: string;
  envFor?: TerminalManagerOptions["envFor"];
}

export interface StartedTerminals {
  manager: TerminalManager;
  /** Set when tmux runs here: terminals are then tmux sessions. */
  tmux?: Tmux;
}

/** Finds tmux on the login shell's search path, builds the terminal manager and restores its terminals. */
export async function startTerminals(options: TerminalStartOptions): Promise<StartedTerminals> {
  const bin = await which("tmux", options.env);
  const tmux = bin
    ? await Tmux.detect({ bin, socket: options.tmuxSocket, env: options.runnerEnv })
    : undefined;
  const manager = new TerminalManager({
    dir: options.dir,
    tmux,
    env: options.env,
    sink: options.sink,
    home: options.home,
    isAllowedCwd: options.isAllowedCwd,
    shell: options.shell,
    envFor: options.envFor,
  });
  await manager.start();
  return { manager, tmux };
}
