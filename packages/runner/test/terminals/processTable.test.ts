import { describe, expect, it } from "vitest";
import { foregroundCommand, parseProcessTable, readProcessTable } from "../../src/terminals/processTable.js";

const TABLE = parseProcessTable(
  [
    "  100   100   100 -bash",
    "  200   200   210 -zsh",
    "  210   210   210 /usr/bin/fish -l",
    "  300   300   310 bash",
    "  310   310   310 vim notes.txt",
    "  400   400   444 bash",
    "  450   444   444 make -j8 all",
    "  500   500    -1 bash",
    "  600   600   610 bash",
    "  610   610   610 " + "x".repeat(300),
    "  700   700   710 bash",
    "  710   710   710    ",
    "garbage line",
  ].join("\n"),
);

describe("parseProcessTable", () => {
  it("reads four columns and skips other lines", () => {
    expect(TABLE.get(310)).toEqual({ pid: 310, pgid: 310, tpgid: 310, args: "vim notes.txt" });
    expect(TABLE.get(500)?.tpgid).toBe(-1);
    expect(TABLE.size).toBe(12);
  });

  it("lets a later line replace an earlier one", () => {
    expect(parseProcessTable("1 1 1 first\n1 1 1 second").get(1)?.args).toBe("second");
  });
});

describe("foregroundCommand", () => {
  it.each([
    ["a login shell at its prompt", 100, undefined],
    ["a shell shown by its path", 200, undefined],
    ["an editor", 300, "vim notes.txt"],
    ["a leader found by process group", 400, "make -j8 all"],
    ["no controlling terminal", 500, undefined],
    ["an unknown root", 999, undefined],
    ["a long command line", 600, "x".repeat(128)],
    ["a blank command line", 700, undefined],
  ])("%s", (_case, root, expected) => {
    expect(foregroundCommand(TABLE, root)).toBe(expected);
  });
});

describe("readProcessTable", () => {
  it("finds this process", async () => {
    const table = await readProcessTable();
    expect(table?.get(process.pid)?.args).toContain("node");
  });

  it("gives nothing when ps cannot run", async () => {
    expect(await readProcessTable("/nonexistent/ps")).toBeUndefined();
  });
});
