// Installing a downloaded Debian package of this app with the system's own
// tools. Installing into the system needs administrator rights, which a
// desktop app asks for through polkit (`pkexec` shows the desktop's password
// dialog); a copy installed into another dpkg root (a person's own tree, a
// throwaway root) installs its updates into that same root.

import { join, resolve, sep } from "node:path";
import type { RunProgram } from "./platform/desktopIntegration.js";
import { errorMessage } from "@orvan/protocol";

/** The Debian package's name; dpkg keeps its file list as `{admindir}/info/orvan.list`. */
export const DEB_PACKAGE_NAME = "orvan";

/** Where the package puts the app, below the root it is installed into. */
export const INSTALLED_APP_DIR = "/usr/lib/orvan-desktop";

/** dpkg can take a while on a slow disk, and pkexec waits for the person's password. */
export const INSTALL_TIMEOUT_MS = 10 * 60 * 1000;

/** The root this app's files were installed into by the package, or undefined for any other copy. */
export function installRoot(appDir: string): string | undefined {
  const dir = resolve(appDir);
  if (dir === INSTALLED_APP_DIR) return "/";
  return dir.endsWith(INSTALLED_APP_DIR) ? dir.slice(0, -INSTALLED_APP_DIR.length) || sep : undefined;
}

/** The package manager's file list of this app in the given root. */
export function dpkgFileList(root: string): string {
  return join(root, "var", "lib", "dpkg", "info", `${DEB_PACKAGE_NAME}.list`);
}

export class PackageInstallError extends Error {}

export interface DebInstallerOptions {
  /** The root the running copy was installed into. */
  root: string;
  /** The effective user id; 0 needs no one's permission. */
  uid: number;
  which(name: string): string | undefined;
  run: RunProgram;
  /** Hands the package to the desktop's own package installer, where no rights can be asked for. */
  openPath(file: string): Promise<void>;
  timeoutMs?: number;
}

/**
 * How the package gets installed: "installed" when it is in place once the
 * promise settles (the app should restart into it), "handed-over" when the
 * desktop's package installer took it and finishes on its own.
 */
export type InstallOutcome = "installed" | "handed-over";

export function debInstaller(options: DebInstallerOptions): (file: string) => Promise<InstallOutcome> {
  return async (file) => {
    const command = installCommand(options, file);
    if (command === undefined) {
      // No way to ask for rights here: the system's package installer (which asks itself) gets the file.
      try {
        await options.openPath(file);
      } catch (error) {
        const reason = errorMessage(error);
        throw new PackageInstallError(
          `This system has no way to ask for administrator rights (pkexec is missing) and could not open the package (${reason}). Install ${file} with your package manager.`,
        );
      }
      return "handed-over";
    }
    const [program, ...args] = command;
    const result = await options.run(program, args, { timeoutMs: options.timeoutMs ?? INSTALL_TIMEOUT_MS });
    if (result.code === 0) return "installed";
    // pkexec answers 126 when the person dismisses the dialog, 127 when not authorised.
    if (command[0] === options.which("pkexec") && (result.code === 126 || result.code === 127)) {
      throw new PackageInstallError("The update was not installed: administrator rights were not given.");
    }
    const detail = lastLine(result.stderr);
    throw new PackageInstallError(`The update could not be installed${detail ? `: ${detail}` : "."}`);
  };
}

/** The argument list that installs the file, or undefined when rights are needed and cannot be asked for. */
export function installCommand(options: Pick<DebInstallerOptions, "root" | "uid" | "which">, file: string): string[] | undefined {
  const dpkg = options.which("dpkg") ?? "dpkg";
  if (options.root !== "/") {
    // Another root belongs to whoever made it and need not hold a shell to
    // chroot into: the maintainer scripts find it in DPKG_ROOT, and its own
    // log keeps the system's log out of it.
    return [
      dpkg,
      `--root=${options.root}`,
      `--log=${join(options.root, "var", "log", "dpkg.log")}`,
      "--force-script-chrootless",
      ...(options.uid === 0 ? [] : ["--force-not-root"]),
      "-i",
      file,
    ];
  }
  // apt resolves dependencies that a new release adds; a plain dpkg cannot.
  const apt = options.which("apt-get");
  const install = apt ? [apt, "install", "-y", "--no-install-recommends", file] : [dpkg, "-i", file];
  if (options.uid === 0) return install;
  const pkexec = options.which("pkexec");
  return pkexec ? [pkexec, ...install] : undefined;
}

function lastLine(text: string): string {
  const lines = text.trim().split("\n");
  return (lines[lines.length - 1] ?? "").trim();
}
