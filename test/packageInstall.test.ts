import { describe, expect, it } from "vitest";
import { debInstaller, installCommand, installRoot } from "../src/packageInstall.js";
import type { ProgramResult } from "../src/platform/desktopIntegration.js";

const programs = (names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : undefined);

describe("installing a downloaded package", () => {
  it.each([
    ["/usr/lib/orvan-desktop", "/"],
    ["/usr/lib/orvan-desktop/", "/"],
    ["/tmp/root/usr/lib/orvan-desktop", "/tmp/root"],
    ["/home/me/orvan-desktop-1.4.0-linux-x64/lib/orvan-desktop", undefined],
    ["/work/clone", undefined],
  ])("the copy in %s was installed into root %j", (appDir, root) => {
    expect(installRoot(appDir)).toBe(root);
  });

  it.each<[string, { root: string; uid: number; have: string[] }, string[] | undefined]>([
    ["asks for rights through polkit", { root: "/", uid: 1000, have: ["pkexec", "apt-get", "dpkg"] }, ["/usr/bin/pkexec", "/usr/bin/apt-get", "install", "-y", "--no-install-recommends", "/d/orvan.deb"]],
    ["needs no one's leave as root", { root: "/", uid: 0, have: ["apt-get"] }, ["/usr/bin/apt-get", "install", "-y", "--no-install-recommends", "/d/orvan.deb"]],
    ["falls back on dpkg without apt", { root: "/", uid: 1000, have: ["pkexec", "dpkg"] }, ["/usr/bin/pkexec", "/usr/bin/dpkg", "-i", "/d/orvan.deb"]],
    ["has no way to ask without pkexec", { root: "/", uid: 1000, have: ["apt-get", "dpkg"] }, undefined],
    ["installs into the copy's own root", { root: "/r", uid: 1000, have: ["pkexec", "dpkg"] }, ["/usr/bin/dpkg", "--root=/r", "--log=/r/var/log/dpkg.log", "--force-script-chrootless", "--force-not-root", "-i", "/d/orvan.deb"]],
  ])("%s", (_name, { root, uid, have }, expected) => {
    expect(installCommand({ root, uid, which: programs(have) }, "/d/orvan.deb")).toEqual(expected);
  });

  it.each<[string, string[], ProgramResult | undefined, boolean, string]>([
    ["installed", ["pkexec", "apt-get"], { code: 0, stdout: "", stderr: "" }, true, "installed"],
    ["hands the package to the desktop without pkexec", ["apt-get"], undefined, true, "handed-over"],
    ["says so when rights are refused", ["pkexec", "apt-get"], { code: 126, stdout: "", stderr: "" }, true, "The update was not installed: administrator rights were not given."],
    ["gives the installer's last words on failure", ["pkexec", "apt-get"], { code: 100, stdout: "", stderr: "Reading...\nE: Unmet dependencies.\n" }, true, "The update could not be installed: E: Unmet dependencies."],
    ["says what to do when nothing can install it", ["apt-get"], undefined, false, "This system has no way to ask for administrator rights (pkexec is missing) and could not open the package (no opener). Install /d/orvan.deb with your package manager."],
  ])("%s", async (_name, have, result, opens, expected) => {
    const runs: string[][] = [];
    const install = debInstaller({
      root: "/",
      uid: 1000,
      which: programs(have),
      run: async (program, args) => {
        runs.push([program, ...args]);
        return result!;
      },
      openPath: async () => {
        if (!opens) throw new Error("no opener");
      },
    });
    const outcome = await install("/d/orvan.deb").catch((error: Error) => error.message);
    expect(outcome).toBe(expected);
    expect(runs.length).toBe(result === undefined ? 0 : 1);
  });
});
