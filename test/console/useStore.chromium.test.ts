// The console's store hook in real Chromium: a store that changes after a
// component's first render but before its effects ran (a read that came back
// within the frame) still gets drawn. Through the whole app this hides behind
// the timing of one frame, so the hook is driven here on its own.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { startConsoleServer, type ConsoleServer } from "../../src/consoleServer.js";
import { headlessPlatform, type TestPlatform } from "../support/chromium.js";
import { waitFor } from "../support/pageServer.js";
import { ROOT } from "./consoleApp.js";

const SRC = join(ROOT, "packages", "console", "src");

describe("useStore", () => {
  let dir: string;
  let server: ConsoleServer;
  let platform: TestPlatform;
  beforeAll(async () => {
    // Inside the workspace, so the page finds preact where the console does.
    dir = await mkdtemp(join(ROOT, "node_modules", ".orvan-usestore-"));
    await writeFile(join(dir, "index.html"), `<!doctype html><title>store</title><div id="app"></div><script type="module" src="./main.ts"></script>`);
    await writeFile(
      join(dir, "main.ts"),
      `import { h, render } from "preact";
       import { useStore } from ${JSON.stringify(join(SRC, "context.ts"))};
       import { Observable } from ${JSON.stringify(join(SRC, "state", "observable.ts"))};
       class Counter extends Observable { value = "first"; set(v: string) { this.value = v; this.changed(); } }
       const counter = new Counter();
       function View() { useStore(counter); return h("p", { id: "value" }, counter.value); }
       render(h(View, null), document.getElementById("app")!);
       // Right after the first render, before any effect ran.
       counter.set("changed before the effects");
       // Long past every frame and effect; the test reads the page then.
       setTimeout(() => (document.body.dataset.settled = "yes"), 500);`,
    );
    await build({ root: dir, logLevel: "warn", build: { outDir: join(dir, "dist"), emptyOutDir: true } });
    server = await startConsoleServer({ root: join(dir, "dist") });
    platform = await headlessPlatform();
  }, 60_000);
  afterAll(async () => {
    await platform?.dispose();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("draws a change made between the first render and the subscription", async () => {
    const window = await platform.platform.createWindow({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      minSize: { width: 400, height: 300 },
      title: "store",
      backgroundColor: "#ffffff",
      partition: "persist:usestore",
    });
    await window.page.load(`${server.url}/`);
    await waitFor(async () => (await window.page.evaluate(`document.body.dataset.settled === "yes"`)) === true, "the page to settle", 10_000);
    expect(await window.page.evaluate(`document.getElementById("value").textContent`)).toBe("changed before the effects");
  });
});
