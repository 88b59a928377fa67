// The desktop's own programs: the system browser and mail handler, default
// applications, dialogs and URL-scheme registration (freedesktop on Linux).

import { execFile } from "node:child_process";
import { mkdir, writeFile, rename } from "node:fs/promises";
import { join } from "node:path";

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type RunProgram = (command: string, args: string[], options: { timeoutMs: number }) => Promise<ProgramResult>;

const OUTPUT_LIMIT = 64 * 1024;

export const runProgram: RunProgram = (command, args, options) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: options.timeoutMs, maxBuffer: OUTPUT_LIMIT, encoding: "utf8" }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : null) : 0;
      resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? (error ? error.message : "")) });
    });
  });

export interface DesktopIntegration {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  /** Chosen folders, or none when cancelled or when the system has no picker. */
  pickDirectory(title: string): Promise<string[] | undefined>;
  /** The index of the chosen button, or undefined when the system has no dialog program. */
  askQuestion(message: string, detail: string | undefined, buttons: string[], defaultId: number, cancelId: number): Promise<number | undefined>;
  registerSchemeHandler(scheme: string, command: string[]): Promise<boolean>;
}

export interface FreedesktopOptions {
  run?: RunProgram;
  /** Programs found on PATH, by name. */
  which: (name: string) => string | undefined;
  /** XDG data home, usually ~/.local/share. */
  dataHome: string;
  appName: string;
  iconPath?: string;
  log: (message: string) => void;
}

/** Long enough for a person to answer a dialog; the program is ended after it. */
const DIALOG_TIMEOUT_MS = 10 * 60 * 1000;
const OPEN_TIMEOUT_MS = 15_000;

export class FreedesktopIntegration implements DesktopIntegration {
  private readonly run: RunProgram;
  private warnedNoDialog = false;

  constructor(private readonly options: FreedesktopOptions) {
    this.run = options.run ?? runProgram;
  }

  async openExternal(url: string): Promise<void> {
    await this.open(url);
  }

  async openPath(path: string): Promise<void> {
    await this.open(path);
  }

  private async open(target: string): Promise<void> {
    const opener = this.options.which("xdg-open");
    if (!opener) throw new Error("xdg-open is not installed");
    const result = await this.run(opener, [target], { timeoutMs: OPEN_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `xdg-open exited with ${result.code}`);
  }

  async pickDirectory(title: string): Promise<string[] | undefined> {
    const zenity = this.options.which("zenity");
    const kdialog = this.options.which("kdialog");
    let result: ProgramResult;
    if (zenity) result = await this.run(zenity, ["--file-selection", "--directory", `--title=${title}`], { timeoutMs: DIALOG_TIMEOUT_MS });
    else if (kdialog) result = await this.run(kdialog, ["--getexistingdirectory", ".", "--title", title], { timeoutMs: DIALOG_TIMEOUT_MS });
    else {
      this.warnNoDialog();
      return undefined;
    }
    const path = result.stdout.replace(/\n$/, "");
    return result.code === 0 && path ? [path] : undefined;
  }

  async askQuestion(message: string, detail: string | undefined, buttons: string[], defaultId: number, cancelId: number): Promise<number | undefined> {
    const zenity = this.options.which("zenity");
    if (!zenity || buttons.length !== 2) {
      this.warnNoDialog();
      return undefined;
    }
    const ok = buttons[defaultId === cancelId ? 0 : defaultId];
    const cancel = buttons[cancelId];
    const text = detail ? `${message}\n\n${detail}` : message;
    const result = await this.run(
      zenity,
      ["--question", "--no-markup", `--title=${this.options.appName}`, `--text=${text}`, `--ok-label=${ok}`, `--cancel-label=${cancel}`],
      { timeoutMs: DIALOG_TIMEOUT_MS },
    );
    return result.code === 0 ? buttons.indexOf(ok) : cancelId;
  }

  private warnNoDialog(): void {
    if (this.warnedNoDialog) return;
    this.warnedNoDialog = true;
    this.options.log("no dialog program (zenity or kdialog) is installed; dialogs answer as cancelled");
  }

  async registerSchemeHandler(scheme: string, command: string[]): Promise<boolean> {
    const dir = join(this.options.dataHome, "applications");
    const name = `${scheme}.desktop`;
    const text = desktopEntry({ appName: this.options.appName, command, icon: this.options.iconPath, scheme });
    await mkdir(dir, { recursive: true });
    const file = join(dir, name);
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, text, { mode: 0o644 });
    await rename(temp, file);
    const xdgMime = this.options.which("xdg-mime");
    if (!xdgMime) return false;
    const result = await this.run(xdgMime, ["default", name, `x-scheme-handler/${scheme}`], { timeoutMs: OPEN_TIMEOUT_MS });
    return result.code === 0;
  }
}

/** The desktop entry that starts the app and opens the scheme's links with it; the package ships the same text. */
export function desktopEntry(entry: { appName: string; command: readonly string[]; icon?: string; scheme: string; comment?: string }): string {
  const exec = [...entry.command.map(desktopQuote), "%u"].join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entry.appName}`,
    ...(entry.comment ? [`Comment=${entry.comment}`] : []),
    `Exec=${exec}`,
    ...(entry.icon ? [`Icon=${entry.icon}`] : []),
    "Terminal=false",
    "Categories=Development;",
    `MimeType=x-scheme-handler/${entry.scheme};`,
    "",
  ];
  return lines.join("\n");
}

/** Quoting of one argument in a desktop entry's Exec line. */
export function desktopQuote(arg: string): string {
  if (/^[A-Za-z0-9_/.,:=+-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}
