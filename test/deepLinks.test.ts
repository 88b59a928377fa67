import { describe, expect, it } from "vitest";
import {
  createDeepLinkHandler,
  DeepLinkDelivery,
  deepLinkFromArgv,
  formatDeepLink,
  isCleanAbsolutePath,
  parseDeepLink,
  type DeepLinkTarget,
  type QuestionDialog,
} from "../src/deepLinks.js";

const id128 = `a${"b".repeat(127)}`;

describe("parseDeepLink", () => {
  it.each([
    ["orvan://chat/abc", { kind: "chat", id: "abc" }],
    ["orvan://chat//abc", { kind: "chat", id: "abc" }],
    ["orvan://terminal/T_1-x/", { kind: "terminal", id: "T_1-x" }],
    [`orvan://chat/${id128}`, { kind: "chat", id: id128 }],
    ["orvan://open?path=%2Fhome%2Fme%2Fproj", { kind: "open", path: "/home/me/proj" }],
    ["orvan://open/?path=/home/me/proj", { kind: "open", path: "/home/me/proj" }],
    ["orvan://open?path=C%3A%5CUsers%5Cme", { kind: "open", path: "C:\\Users\\me" }],
    ["orvan://open?path=/a//b", { kind: "open", path: "/a//b" }],
  ])("%s parses", (text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });

  it.each([
    "orvan://chat/abc/def",
    "orvan://chat/abc#x",
    "orvan://chat/abc#",
    "orvan://chat/abc?x=1",
    "orvan://chat/abc?",
    "orvan://chat:80/abc",
    "orvan://me@chat/abc",
    "orvan://me:pw@chat/abc",
    "orvan://chat/",
    `orvan://chat/a${"b".repeat(128)}`,
    "orvan://chat/-abc",
    "orvan://chat/_abc",
    "orvan://chat/a.b",
    "orvan://CHAT/abc",
    "orvan://session/abc",
    "orvan:chat/abc",
    "https://chat/abc",
    "orvan://open?path=%2Fhome&x=1",
    "orvan://open?path=%2Fa&path=%2Fb",
    "orvan://open?path=home%2Fme",
    "orvan://open?path=%2Fhome%2F..%2Fetc",
    "orvan://open?path=%2Fhome%2F%0Ame",
    "orvan://open?path=C%3A",
    "orvan://open?path=",
    "orvan://open?path=%2Fa#f",
    "orvan://open/x?path=%2Fa",
    "not a link",
  ])("%s gives none", (text) => {
    expect(parseDeepLink(text)).toBeUndefined();
  });
});

describe("isCleanAbsolutePath", () => {
  it.each([
    ["/", true],
    ["/home/me/proj", true],
    ["C:\\Users\\me", true],
    ["d:/work", true],
    ["/a/.../b", true],
    ["C:", false],
    ["C:work", false],
    ["relative/path", false],
    ["/a/./b", false],
    ["C:\\a\\..\\b", false],
    ["/a\u001fb", false],
    ["/a\u007fb", false],
    ["/a\u0085b", false],
    ["/a\u2028b", false],
    // Bidirectional overrides and invisible characters would let the question show another folder.
    ["/home/me/\u202Eevil", false],
    ["/home/\u2066me\u2069", false],
    ["/home/\u200Fme", false],
    ["/home/m\u200Be", false],
    ["/home/\uFEFFme", false],
    ["/home/caf\u00e9/\u{1f469}\u200d\u{1f4bb}/\u0928\u094d\u200c\u0928", true],
    [`/${"a".repeat(4095)}`, true],
    [`/${"a".repeat(4096)}`, false],
  ])("%j is %j", (path, expected) => {
    expect(isCleanAbsolutePath(path)).toBe(expected);
  });
});

describe("formatting", () => {
  it("delivers canonical texts whatever encoding the sender used", () => {
    for (const text of ["orvan://open?path=/home/me/my%20proj", "orvan://open?path=%2Fhome%2Fme%2Fmy+proj"]) {
      const link = parseDeepLink(text);
      expect(link).toBeDefined();
      expect(formatDeepLink(link!)).toBe("orvan://open?path=%2Fhome%2Fme%2Fmy%20proj");
    }
    expect(formatDeepLink({ kind: "terminal", id: "t1" })).toBe("orvan://terminal/t1");
  });

  it("finds the first deep link among the arguments", () => {
    expect(deepLinkFromArgv(["/usr/bin/orvan", "--flag", "orvan://chat/a", "orvan://chat/b"])).toBe("orvan://chat/a");
    expect(deepLinkFromArgv(["/usr/bin/orvan", "orvan:chat/a"])).toBeUndefined();
  });
});

class Page implements DeepLinkTarget {
  received: string[] = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(text: string): void {
    this.received.push(text);
  }
}

describe("delivery", () => {
  it("queues until a page is ready, then hands the queue over in order", () => {
    const delivery = new DeepLinkDelivery();
    delivery.deliver("orvan://chat/a");
    delivery.deliver("orvan://chat/b");
    const first = new Page();
    const second = new Page();
    delivery.addTarget(first);
    delivery.addTarget(second);
    expect(first.received).toEqual(["orvan://chat/a", "orvan://chat/b"]);
    expect(second.received).toEqual([]);
    delivery.deliver("orvan://chat/c");
    expect(first.received.at(-1)).toBe("orvan://chat/c");
    expect(second.received).toEqual(["orvan://chat/c"]);
  });

  it("queues again once every target navigated away or was destroyed", () => {
    const delivery = new DeepLinkDelivery();
    const gone = new Page();
    const navigated = new Page();
    delivery.addTarget(gone);
    delivery.addTarget(navigated);
    gone.destroyed = true;
    delivery.removeTarget(navigated);
    delivery.deliver("orvan://chat/a");
    expect(gone.received).toEqual([]);
    expect(navigated.received).toEqual([]);
    expect(delivery.queued()).toEqual(["orvan://chat/a"]);
  });
});

describe("handleDeepLink", () => {
  function setUp(answer: number) {
    const events: string[] = [];
    const dialogs: QuestionDialog[] = [];
    const delivery = new DeepLinkDelivery();
    const page = new Page();
    delivery.addTarget(page);
    const handle = createDeepLinkHandler({
      showWindow: () => void events.push("show"),
      ask: async (dialog) => {
        dialogs.push(dialog);
        return answer;
      },
      delivery,
    });
    return { events, dialogs, page, handle };
  }

  it("shows the window even for a link it then drops", async () => {
    const { events, page, handle } = setUp(0);
    await handle("orvan://nonsense");
    expect(events).toEqual(["show"]);
    expect(page.received).toEqual([]);
  });

  it("delivers chat links without asking", async () => {
    const { dialogs, page, handle } = setUp(1);
    await handle("orvan://chat//abc");
    expect(dialogs).toEqual([]);
    expect(page.received).toEqual(["orvan://chat/abc"]);
  });

  it.each([
    [0, ["orvan://open?path=%2Fhome%2Fme"]],
    [1, []],
    [-1, []],
  ])("asks before a folder link; answer %j delivers %j", async (answer, expected) => {
    const { dialogs, page, handle } = setUp(answer);
    await handle("orvan://open?path=/home/me");
    expect(dialogs).toEqual([
      { message: "Open this folder in ORVAN?", detail: "/home/me", buttons: ["Open folder", "Cancel"], defaultId: 0, cancelId: 1 },
    ]);
    expect(page.received).toEqual(expected);
  });

  it("never asks about a folder link whose path carries a direction override", async () => {
    const { events, dialogs, page, handle } = setUp(0);
    await handle("orvan://open?path=%2Fhome%2Fme%2F%E2%80%AEnigol");
    expect(events).toEqual(["show"]);
    expect(dialogs).toEqual([]);
    expect(page.received).toEqual([]);
  });
});
