import { describe, expect, it } from "vitest";
import { MAX_HEAD, RequestFramer, type FramerEvent } from "../../src/proxy/framer.js";

const head = (host: string, extra = "") => `GET / HTTP/1.1\r\nHost: ${host}\r\n${extra}\r\n`;
const post = (host: string, headers: string, body: string) => `POST /x HTTP/1.1\r\nHost: ${host}\r\n${headers}\r\n${body}`;

/** Feeds the text in pieces of `size` bytes; gives the hosts of the heads found, and all bytes passed on. */
function frame(text: string, size: number): { hosts: string[][]; passed: string; errors: string[] } {
  const framer = new RequestFramer();
  const events: FramerEvent[] = [];
  const bytes = Buffer.from(text, "latin1");
  for (let at = 0; at < bytes.length; at += size) events.push(...framer.push(bytes.subarray(at, at + size)));
  return {
    hosts: events.flatMap((event) => (event.type === "head" ? [event.head.hosts] : [])),
    passed: events.map((event) => (event.type === "error" ? "" : event.bytes.toString("latin1"))).join(""),
    errors: events.flatMap((event) => (event.type === "error" ? [event.text] : [])),
  };
}

describe("the request framer", () => {
  // Bodies that look like request heads must stay bodies.
  const disguised = head("evil.localhost:1");
  const cases: Array<[string, string, string[][]]> = [
    ["two plain requests", head("a.localhost:9") + head("b.localhost:9"), [["a.localhost:9"], ["b.localhost:9"]]],
    ["a sized body", post("a.localhost:9", `Content-Length: ${disguised.length}\r\n`, disguised) + head("b.localhost:9"), [["a.localhost:9"], ["b.localhost:9"]]],
    [
      "a chunked body with extensions and trailers",
      post("a.localhost:9", "Transfer-Encoding: chunked\r\n", `5;x=y\r\nhello\r\n${disguised.length.toString(16)}\r\n${disguised}\r\n0\r\nX-Trailer: 1\r\n\r\n`) + head("b.localhost:9"),
      [["a.localhost:9"], ["b.localhost:9"]],
    ],
    ["an upgrade, after which nothing is looked at", head("a.localhost:9", "Upgrade: websocket\r\nConnection: Upgrade\r\n") + head("b.localhost:9"), [["a.localhost:9"]]],
    ["two Host headers", head("a.localhost:9", "HOST: B.localhost:9\r\n"), [["a.localhost:9", "b.localhost:9"]]],
  ];
  for (const [name, text, hosts] of cases) {
    it(`finds every head and passes every byte on: ${name}`, () => {
      for (const size of [1, 2, 7, 64, text.length]) {
        const result = frame(text, size);
        expect([size, result.hosts, result.errors]).toEqual([size, hosts, []]);
        expect(result.passed).toBe(text);
      }
    });
  }

  it("stops at a request whose length it cannot tell, a bad chunk, or a head too large", () => {
    const refused: Array<[string, string]> = [
      [post("a.localhost:9", "Content-Length: 3\r\nContent-Length: 4\r\n", "abcd"), "The request's length is unclear."],
      [post("a.localhost:9", "Content-Length: 3\r\nTransfer-Encoding: chunked\r\n", "abc"), "The request's length is unclear."],
      [post("a.localhost:9", "Content-Length: -1\r\n", ""), "The request's length is unclear."],
      [post("a.localhost:9", "Transfer-Encoding: chunked\r\n", "zz\r\n"), "A chunk's size is not readable."],
      [`GET / HTTP/1.1\r\nX: ${"a".repeat(MAX_HEAD)}`, "The request head is too large."],
    ];
    for (const [text, error] of refused) expect(frame(text, 1000).errors).toEqual([error]);
  });
});
