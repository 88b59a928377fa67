import { describe, expect, it } from "vitest";
import { REPLAY_RESET, neutralizeReplay, stripReplayQueries } from "../../src/terminals/replay.js";

const E = "\x1b";
const BEL = "\x07";
const strip = (input: string) => stripReplayQueries(Buffer.from(input, "latin1")).toString("latin1");

describe("stripReplayQueries", () => {
  it.each([
    ["clear screen", `${E}[2J`],
    ["colour", `${E}[31m`],
    ["alternate screen", `${E}[?1049h`],
    ["window title", `${E}]0;title${BEL}`],
    ["title ended by ST", `${E}]2;x${E}\\`],
    ["cursor move", `${E}[12;40H`],
    ["application command", `${E}_anything${E}\\`],
    ["privacy message", `${E}^secret${E}\\`],
    ["keyboard protocol push", `${E}[>1u`],
    ["other escape", `${E}7`],
    ["C1 bytes as data", "\x9b6n\x90"],
  ])("keeps %s", (_what, sequence) => {
    expect(strip(`a${sequence}b`)).toBe(`a${sequence}b`);
  });

  it.each([
    ["cursor position request", `${E}[6n`],
    ["private status request", `${E}[?6n`],
    ["device attributes", `${E}[c`],
    ["secondary attributes", `${E}[>c`],
    ["attributes reply", `${E}[?1;2c`],
    ["cursor position report", `${E}[12;40R`],
    ["mode request", `${E}[?2004$p`],
    ["mode report", `${E}[?2004;1$y`],
    ["terminal version", `${E}[>q`],
    ["keyboard flags request", `${E}[?u`],
    ["background colour query", `${E}]11;?${BEL}`],
    ["foreground colour query by ST", `${E}]10;?${E}\\`],
    ["status string request", `${E}P$qm${E}\\`],
    ["capability request", `${E}P+q544e${E}\\`],
    ["status string reply", `${E}P1$r0m${E}\\`],
    ["identify", `${E}Z`],
  ])("drops %s", (_what, sequence) => {
    expect(strip(`a${sequence}b`)).toBe("ab");
  });

  it.each([
    ["an unfinished control sequence", `ok${E}[12;4`, "ok"],
    ["an unfinished string", `ok${E}]0;tit`, "ok"],
    ["a lone escape", `ok${E}`, "ok"],
  ])("drops %s at the end and nothing before it", (_what, input, expected) => {
    expect(strip(input)).toBe(expected);
  });

  it("ends each string at its own first terminator", () => {
    const input = `${E}]0;a${BEL}x${E}]11;?${E}\\y${E}P$qm${BEL}z${E}\\w${E}]2;b${E}\\${BEL}`;
    expect(strip(input)).toBe(`${E}]0;a${BEL}xyw${E}]2;b${E}\\${BEL}`);
  });

  it("passes UTF-8 and input without escapes through untouched", () => {
    const utf8 = Buffer.from("grüße ✓ 漢字", "utf8");
    expect(stripReplayQueries(utf8).equals(utf8)).toBe(true);
    const mixed = Buffer.concat([utf8, Buffer.from(`${E}[6n`, "latin1"), utf8]);
    expect(stripReplayQueries(mixed).equals(Buffer.concat([utf8, utf8]))).toBe(true);
  });
});

describe("neutralizeReplay", () => {
  it("is 99 bytes of reset after the stripped input, and nothing for empty input", () => {
    expect(REPLAY_RESET.length).toBe(99);
    expect(REPLAY_RESET.subarray(-2).toString("latin1")).toBe("\r\n");
    expect(neutralizeReplay(Buffer.alloc(0)).length).toBe(0);
    const out = neutralizeReplay(Buffer.from(`hi${E}[6n`, "latin1"));
    expect(out.equals(Buffer.concat([Buffer.from("hi"), REPLAY_RESET]))).toBe(true);
  });
});
