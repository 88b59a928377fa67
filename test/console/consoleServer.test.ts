// The local console's server: its files, the app's page for its routes,
// nothing outside its folder, and another port when the asked one is taken.

import { afterEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startConsoleServer, type ConsoleServer } from "../../src/consoleServer.js";

/** A raw request, so paths reach the server exactly as written. */
function get(base: string, path: string, method = "GET"): Promise<{ status: number; type: string | undefined; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the local console's server", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function served(): Promise<{ server: ConsoleServer; dir: string }> {
    const dir = await mkdtemp(join(tmpdir(), "orvan-console-files-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await mkdir(join(dir, "site", "assets"), { recursive: true });
    await writeFile(join(dir, "site", "index.html"), "<!doctype html><title>ORVAN console</title>");
    await writeFile(join(dir, "site", "assets", "app.js"), "console.log(1)");
    await writeFile(join(dir, "secret.txt"), "outside");
    const server = await startConsoleServer({ root: join(dir, "site") });
    cleanups.push(() => server.close());
    return { server, dir };
  }

  it.each([
    ["/", 200, "text/html; charset=utf-8", "ORVAN console"],
    ["/chat/abc-123", 200, "text/html; charset=utf-8", "ORVAN console"],
    ["/workspaces?path=%2Ftmp", 200, "text/html; charset=utf-8", "ORVAN console"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", "Not found"],
    ["/../secret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["/assets/..%2f..%2fsecret.txt", 404, "text/plain; charset=utf-8", "Not found"],
  ])("GET %s answers %i", async (path, status, type, body) => {
    const { server } = await served();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await get(server.url, path);
    expect(answer).toEqual({ status, type, body: expect.stringContaining(body) });
    expect(answer.body).not.toContain("outside");
  });

  it("refuses anything but reading", async () => {
    const { server } = await served();
    expect((await get(server.url, "/", "POST")).status).toBe(405);
    expect(await get(server.url, "/", "HEAD")).toMatchObject({ status: 200, body: "" });
  });

  it("takes another port when the one it asks for is taken, and fails when nothing is built", async () => {
    const { server, dir } = await served();
    const taken = Number(new URL(server.url).port);
    const second = await startConsoleServer({ root: join(dir, "site"), port: taken });
    cleanups.push(() => second.close());
    expect(second.url).not.toBe(server.url);
    expect((await get(second.url, "/")).status).toBe(200);
    await expect(startConsoleServer({ root: join(dir, "empty") })).rejects.toThrow(/not built/);
  });
});
