// The desktop shell's process entry: the runner's command-line mode first,
// then the profile folder, the display scale, the single-instance lock, the
// platform on Chromium, and the shell's start.

import { existsSync, readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { linuxDisplayScale } from "./displayScale.js";
import { ChromiumPlatform } from "./platform/chromium/chromiumPlatform.js";
import { findBrowser } from "./platform/chromium/launchChromium.js";
import { FreedesktopIntegration, runProgram } from "./platform/desktopIntegration.js";
import { startConsoleServer } from "./consoleServer.js";
import { runRunnerCommandLine, type RunnerCliProcess } from "./runnerCli.js";
import { runnerMcpCommand } from "./runnerSpawn.js";
import { debInstaller, dpkgFileList, installRoot } from "./packageInstall.js";
import { shellBrowser } from "./browserPanelShell.js";
import { userDownloadsFolder } from "./browserPolicy.js";
import type { DesktopSignIn } from "./signIn.js";
import { shellSignIn } from "./signInShell.js";
import { APP_NAME, Shell } from "./shell.js";
import { WINDOW_BACKGROUND } from "./window.js";
import { errorMessage } from "@orvan/protocol";

/** The folder holding dist/, pages/ and the packages: the app's own files. */
const APP_DIR = fileURLToPath(new URL("..", import.meta.url));
const ENTRY_SCRIPT = fileURLToPath(import.meta.url);
/** Where the built local console lives, and the port it asks for first. */
const CONSOLE_DIR = join(APP_DIR, "packages", "console", "dist");
const CONSOLE_PORT = 47117;

function appManifest(): { version?: unknown; engines?: { node?: unknown } } {
  try {
    return JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8")) as { version?: unknown; engines?: { node?: unknown } };
  } catch {
    return {};
  }
}

function appVersion(): string {
  const version = appManifest().version;
  return typeof version === "string" ? version : "0.0.0";
}

/** The Node versions the app supports, which another computer needs too. */
function nodeRange(): string | undefined {
  const range = appManifest().engines?.node;
  return typeof range === "string" ? range : undefined;
}

function readTextFile(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function which(path: string | undefined): (name: string) => string | undefined {
  return (name) => {
    for (const dir of (path ?? "").split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
    return undefined;
  };
}

export async function runShellProcess(): Promise<void> {
  const env = process.env;
  const home = homedir();
  if (await runRunnerCommandLine({ home, process: process as unknown as RunnerCliProcess })) return;
  if (process.argv[2] === "--version") {
    process.stdout.write(`${appVersion()}\n`);
    return;
  }

  // A development tree carries its build files; an installed copy does not.
  const installed = !existsSync(join(APP_DIR, "tsconfig.shell.json"));
  // The shell is a script of the Node runtime, installed or not: every command
  // that starts this app again names the script.
  const appCommand = [process.execPath, ENTRY_SCRIPT];
  const packageRoot = installed ? installRoot(APP_DIR) : undefined;
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  const profileDir = env.ORVAN_USER_DATA_DIR || join(configHome, APP_NAME);
  const deviceScaleFactor = await linuxDisplayScale({ env, os: process.platform, run: runProgram });
  const warn = (text: string): void => void process.stderr.write(text);

  let executable: string;
  try {
    executable = findBrowser({ setting: env.ORVAN_BROWSER || undefined, path: env.PATH });
  } catch (error) {
    warn(`${errorMessage(error)}\n`);
    process.exit(1);
  }
  const platform = new ChromiumPlatform({
    executable,
    profileDir,
    headless: env.ORVAN_HEADLESS === "1",
    runningAsRoot: process.getuid?.() === 0,
    env,
    os: process.platform,
    desktop: new FreedesktopIntegration({
      which: which(env.PATH),
      dataHome: env.XDG_DATA_HOME || join(home, ".local", "share"),
      appName: APP_NAME,
      iconPath: join(APP_DIR, "pages", "icon.png"),
      log: (message) => warn(`[desktop] ${message}\n`),
    }),
    isInstalled: installed,
    command: appCommand,
    deviceScaleFactor,
    initialBackground: WINDOW_BACKGROUND,
    log: (message) => warn(`[platform] ${message}\n`),
  });

  if (!(await platform.requestSingleInstanceLock(process.argv))) {
    // The running instance has our arguments now.
    process.exit(0);
  }

  // The app serves its own console unless told to show another one.
  let localConsoleUrl: string | undefined;
  if (!env.ORVAN_CONSOLE_URL && existsSync(join(CONSOLE_DIR, "index.html"))) {
    try {
      localConsoleUrl = (await startConsoleServer({ root: CONSOLE_DIR, port: CONSOLE_PORT })).url;
    } catch (error) {
      warn(`[console] could not serve the local console: ${errorMessage(error)}\n`);
    }
  }

  let signIn: DesktopSignIn | undefined;
  const shell = new Shell({
    localConsoleUrl,
    platform,
    env,
    argv: process.argv,
    home,
    shellDir: APP_DIR,
    runnerProgram: join(APP_DIR, "packages", "runner", "dist", "entry.js"),
    probeScript: join(APP_DIR, "packages", "protocol", "probe", "probe.sh"),
    runnerCommand: runnerMcpCommand({ execPath: process.execPath, packaged: false, appPath: ENTRY_SCRIPT }),
    appVersion: appVersion(),
    nodeRange: nodeRange(),
    os: process.platform,
    arch: process.arch,
    hostName: hostname(),
    fileExists: existsSync,
    dpkgFileList: packageRoot === undefined ? undefined : dpkgFileList(packageRoot),
    installPackage:
      packageRoot === undefined
        ? undefined
        : debInstaller({ root: packageRoot, uid: process.getuid?.() ?? -1, which: which(env.PATH), run: runProgram, openPath: (file) => platform.openPath(file) }),
    warn,
    // The sign-in key that quitting revokes is gone on the service before the process ends.
    exit: () => void (signIn?.whenRevoked() ?? Promise.resolve()).finally(() => process.exit(0)),
    signIn: (parts) => (signIn = shellSignIn(parts)),
    browser: ({ policy }) =>
      shellBrowser({
        platform,
        policy,
        downloadsFolder: () => userDownloadsFolder({ home, configHome, env, readFile: readTextFile }),
        log: (message) => warn(`[browser] ${message}\n`),
      }),
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void shell.quit());
  await shell.start();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runShellProcess().catch((error: unknown) => {
    process.stderr.write(`orvan: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
