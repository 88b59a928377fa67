import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopQuote, FreedesktopIntegration, type ProgramResult } from "../../src/platform/desktopIntegration.js";

function integration(dataHome: string, programs: Record<string, ProgramResult>) {
  const runs: Array<[string, string[]]> = [];
  const logs: string[] = [];
  const desktop = new FreedesktopIntegration({
    dataHome,
    appName: "ORVAN",
    iconPath: "/opt/orvan/icon.png",
    which: (name) => (name in programs ? `/usr/bin/${name}` : undefined),
    run: async (command, args) => {
      runs.push([command, args]);
      return programs[command.replace("/usr/bin/", "")];
    },
    log: (message) => logs.push(message),
  });
  return { desktop, runs, logs };
}

describe("desktop integration", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const home = async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvan-xdg-"));
    dirs.push(dir);
    return dir;
  };
  const ok = (stdout = ""): ProgramResult => ({ code: 0, stdout, stderr: "" });

  it("registers the app as the handler of orvan links with a desktop entry", async () => {
    const dataHome = await home();
    const { desktop, runs } = integration(dataHome, { "xdg-mime": ok() });
    expect(await desktop.registerSchemeHandler("orvan", ["/opt/ORVAN Desktop/orvan", "--flag"])).toBe(true);
    const file = join(dataHome, "applications", "orvan.desktop");
    const entry = await readFile(file, "utf8");
    expect(entry).toContain('Exec="/opt/ORVAN Desktop/orvan" --flag %u\n');
    expect(entry).toContain("MimeType=x-scheme-handler/orvan;\n");
    expect(entry).toContain("Icon=/opt/orvan/icon.png\n");
    expect(runs).toEqual([["/usr/bin/xdg-mime", ["default", "orvan.desktop", "x-scheme-handler/orvan"]]]);
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });

  it("opens links and files with xdg-open, failing with the system's text", async () => {
    const { desktop, runs } = integration(await home(), { "xdg-open": { code: 4, stdout: "", stderr: "no handler for weird\n" } });
    await expect(desktop.openPath("/tmp/x.deb")).rejects.toThrow("no handler for weird");
    expect(runs).toEqual([["/usr/bin/xdg-open", ["/tmp/x.deb"]]]);
  });

  it.each([
    ["a chosen folder", { zenity: ok("/home/me/proj\n") }, ["/home/me/proj"]],
    ["a cancelled picker", { zenity: { code: 1, stdout: "", stderr: "" } }, undefined],
    ["no picker program", {}, undefined],
  ])("picks a folder: %s", async (_, programs: Record<string, ProgramResult>, expected) => {
    const { desktop, logs } = integration(await home(), programs);
    expect(await desktop.pickDirectory("Choose a folder")).toEqual(expected);
    expect(logs.length).toBe("zenity" in programs ? 0 : 1);
  });

  it.each([
    ["the default button", ok(), 0],
    ["the cancel button", { code: 1, stdout: "", stderr: "" }, 1],
  ])("asks a question and answers with %s", async (_, answer, expected) => {
    const { desktop, runs } = integration(await home(), { zenity: answer });
    expect(await desktop.askQuestion("Open this folder in ORVAN?", "/home/me/proj", ["Open folder", "Cancel"], 0, 1)).toBe(expected);
    expect(runs[0][1]).toEqual(expect.arrayContaining(["--question", "--ok-label=Open folder", "--cancel-label=Cancel", "--text=Open this folder in ORVAN?\n\n/home/me/proj"]));
  });

  it.each([
    ["/usr/bin/orvan", "/usr/bin/orvan"],
    ["/opt/ORVAN Desktop/orvan", '"/opt/ORVAN Desktop/orvan"'],
    ['say "$HOME" 100%', '"say \\"\\$HOME\\" 100%%"'],
  ])("quotes %s in a desktop entry", (arg, quoted) => {
    expect(desktopQuote(arg)).toBe(quoted);
  });
});
