// Start-up's browser panels: one per console page, keyed by the page's id,
// made on the page's first browser call or state subscription and dropped
// with the page. State goes to the page only while it shows a bridge origin.

import { CHANNEL, type BridgeBrowser } from "./ipc.js";
import { isBridgeOrigin, type OriginPolicy } from "./origins.js";
import type { Platform, WebPage } from "./platform/platform.js";
import { BrowserPanel } from "./browserPanel.js";
import { BROWSER_PARTITION, browserSession, browserTarget, parseBounds, VIEW_BACKGROUND } from "./browserPolicy.js";

export const NO_WINDOW = "No window for this page";

export interface ShellBrowserOptions {
  platform: Pick<Platform, "windows" | "createOverlay" | "partition">;
  /** The origin policy in force at the moment a report goes out. */
  policy(): OriginPolicy;
  downloadsFolder(): string;
  partition?: string;
  log?(message: string): void;
}

export interface ShellBrowser extends BridgeBrowser {
  panelFor(page: WebPage): BrowserPanel;
  existingPanel(page: WebPage): BrowserPanel | undefined;
  panelOf(page: WebPage): BrowserPanel | undefined;
  drop(page: WebPage): void;
}

export function shellBrowser(options: ShellBrowserOptions): ShellBrowser {
  const panels = new Map<number, BrowserPanel>();
  const partition = options.partition ?? BROWSER_PARTITION;

  const browserFor = (page: WebPage): BrowserPanel => {
    const existing = panels.get(page.id);
    if (existing) return existing;
    const window = options.platform.windows().find((w) => w.page === page);
    if (!window) throw new Error(NO_WINDOW);
    const panel = new BrowserPanel({
      window,
      owner: page,
      createView: async () => {
        await browserSession({ platform: options.platform, downloadsFolder: options.downloadsFolder, partition });
        return options.platform.createOverlay(window, { partition, backgroundColor: VIEW_BACKGROUND });
      },
      send: (state) => {
        const frame = page.mainFrame();
        if (!page.destroyed && frame && isBridgeOrigin(frame.origin, options.policy())) page.push(CHANNEL.browserState, state);
      },
      log: options.log,
    });
    panels.set(page.id, panel);
    return panel;
  };

  const dropBrowser = (page: WebPage): void => {
    const panel = panels.get(page.id);
    panels.delete(page.id);
    void panel?.destroy();
  };

  return {
    parseBounds,
    browserTarget,
    panelFor: browserFor,
    existingPanel: (page) => panels.get(page.id),
    panelOf: (page) => panels.get(page.id),
    drop: dropBrowser,
  };
}
