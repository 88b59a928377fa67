import { describe, expect, it } from "vitest";
import { linuxDisplayScale } from "../src/displayScale.js";
import type { ProgramResult } from "../src/platform/desktopIntegration.js";

describe("display scale", () => {
  const gsettings = (values: Record<string, string | "fail" | "hang">) => {
    const asked: string[][] = [];
    const run = async (command: string, args: string[], options: { timeoutMs: number }): Promise<ProgramResult> => {
      asked.push([command, ...args, String(options.timeoutMs)]);
      const value = values[args[2]];
      if (value === "fail" || value === undefined) return { code: 1, stdout: "", stderr: "No such key" };
      // The runner enforces the limit; a hung command comes back as ended without success.
      if (value === "hang") return { code: null, stdout: "", stderr: "" };
      return { code: 0, stdout: `${value}\n`, stderr: "" };
    };
    return { run, asked };
  };

  it.each([
    ["text scaling 1.25 with the desktop factor 0", {}, "linux", { "text-scaling-factor": "1.25", "scaling-factor": "uint32 0" }, "1"],
    ["text scaling 1.25 with the desktop factor 2", {}, "linux", { "text-scaling-factor": "1.25", "scaling-factor": "uint32 2" }, "2"],
    ["text scaling 1.0", {}, "linux", { "text-scaling-factor": "1.0", "scaling-factor": "uint32 2" }, undefined],
    ["text scaling within 0.01 of 1", {}, "linux", { "text-scaling-factor": "1.005" }, undefined],
    ["no GNOME settings", {}, "linux", { "text-scaling-factor": "fail" }, undefined],
    ["a hung command", {}, "linux", { "text-scaling-factor": "hang" }, undefined],
    ["a desktop factor that cannot be read", {}, "linux", { "text-scaling-factor": "1.5", "scaling-factor": "fail" }, "1"],
    ["ORVAN_DEVICE_SCALE, unchanged", { ORVAN_DEVICE_SCALE: "1.75" }, "linux", {}, "1.75"],
    ["ORVAN_DEVICE_SCALE on macOS", { ORVAN_DEVICE_SCALE: "2" }, "darwin", {}, "2"],
    ["macOS without the variable", {}, "darwin", { "text-scaling-factor": "1.5" }, undefined],
  ])("%s", async (_, env, os, values, expected) => {
    const { run, asked } = gsettings(values);
    expect(await linuxDisplayScale({ env, os, run })).toBe(expected);
    for (const call of asked) expect(call.slice(0, 3).concat(call.slice(-1))).toEqual(["gsettings", "get", "org.gnome.desktop.interface", "1500"]);
  });
});
