// One console page's browser panel: a web view of its own partition laid over
// the box the page reserved, loading only plain web addresses, reporting its
// address, title, loading, history and error back to that page.

import { ABORTED_ERROR_CODE, type AppWindow, type OverlayView, type WebPage } from "./platform/platform.js";
import { browserTarget, viewBounds, visibleText, type Bounds } from "./browserPolicy.js";
import { errorMessage } from "@orvan/protocol";

export const PAGE_GONE_ERROR = "The page stopped working.";

export interface BrowserState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string | null;
  /** The last download of this page that was not saved, as a sentence, until the next load starts. */
  downloadError: string | null;
}

export const EMPTY_BROWSER_STATE: Readonly<BrowserState> = Object.freeze({
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
  error: null,
  downloadError: null,
});

export interface BrowserPanelOptions {
  window: AppWindow;
  /** The console page that drives the panel. */
  owner: WebPage;
  /** Makes the view over the window, in the panel's partition, hidden. */
  createView(): Promise<OverlayView>;
  send(state: BrowserState): void;
  log?(message: string): void;
}

export class BrowserPanel {
  private view: OverlayView | undefined;
  private creating: Promise<OverlayView> | undefined;
  private visible = false;
  private error: string | undefined;
  private failedUrl: string | undefined;
  private downloadError: string | undefined;
  private lastBounds: Bounds | undefined;
  private loading = false;
  private placing: Promise<void> = Promise.resolve();
  private reporting: Promise<void> = Promise.resolve();
  private destroyed = false;
  private readonly offResize: () => void;

  constructor(private readonly options: BrowserPanelOptions) {
    this.offResize = options.window.on("resized", () => void this.place());
  }

  async show(bounds: Bounds, url: string | undefined): Promise<void> {
    this.lastBounds = bounds;
    this.visible = true;
    const view = await this.ensureView();
    if (url !== undefined && url !== view.page.url()) await this.load(url);
    await this.place();
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this.lastBounds = bounds;
    await this.place();
  }

  async navigate(url: string): Promise<void> {
    await this.ensureView();
    await this.load(url);
  }

  async back(): Promise<void> {
    const page = this.livePage();
    if (page && (await page.canGoBack())) await page.goBack();
  }

  async forward(): Promise<void> {
    const page = this.livePage();
    if (page && (await page.canGoForward())) await page.goForward();
  }

  async reload(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    if (this.failedUrl !== undefined) {
      await this.load(this.failedUrl);
      return;
    }
    await page.reload().catch(() => undefined);
  }

  async hide(): Promise<void> {
    this.visible = false;
    await this.place();
  }

  async state(): Promise<BrowserState> {
    const page = this.livePage();
    if (!page) return { ...EMPTY_BROWSER_STATE };
    const [canGoBack, canGoForward] = await Promise.all([page.canGoBack().catch(() => false), page.canGoForward().catch(() => false)]);
    const failed = this.error !== undefined ? this.failedUrl : undefined;
    return {
      url: failed ?? page.url(),
      title: visibleText(page.title()),
      loading: this.loading,
      canGoBack,
      canGoForward,
      error: this.error ?? null,
      downloadError: this.downloadError ?? null,
    };
  }

  /** Sends the state to the owner page, in the order of the events that asked for it. */
  report(): void {
    this.reporting = this.reporting
      .then(async () => {
        const state = await this.state();
        if (!this.options.owner.destroyed) this.options.send(state);
      })
      .catch((error: unknown) => this.options.log?.(`browser state report failed: ${errorMessage(error)}`));
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    this.offResize();
    const view = this.view ?? (await this.creating?.catch(() => undefined));
    this.view = undefined;
    await view?.destroy().catch(() => undefined);
  }

  private livePage(): WebPage | undefined {
    const view = this.view;
    return view && !view.page.destroyed ? view.page : undefined;
  }

  private async load(url: string): Promise<void> {
    const target = browserTarget(url);
    const page = this.livePage();
    if (target === undefined || !page) return;
    this.error = undefined;
    this.failedUrl = undefined;
    // The failure events report a load that does not go through.
    await page.load(target).catch(() => undefined);
  }

  private ensureView(): Promise<OverlayView> {
    if (this.view && !this.view.page.destroyed) return Promise.resolve(this.view);
    if (!this.creating) {
      this.creating = this.options
        .createView()
        .then(async (view) => {
          if (this.destroyed) {
            await view.destroy().catch(() => undefined);
            throw new Error("The browser panel was closed");
          }
          this.view = view;
          this.loading = false;
          this.error = undefined;
          this.failedUrl = undefined;
          this.downloadError = undefined;
          this.wire(view.page);
          return view;
        })
        .finally(() => (this.creating = undefined));
    }
    return this.creating;
  }

  private wire(page: WebPage): void {
    page.setNavigationHandler(({ url }) => (browserTarget(url) === undefined ? "cancel" : "proceed"));
    page.setWindowOpenHandler((url) => {
      if (browserTarget(url) !== undefined) void this.load(url);
    });
    page.on("did-start-loading", () => {
      this.loading = true;
      this.error = undefined;
      this.failedUrl = undefined;
      this.downloadError = undefined;
      this.report();
    });
    page.on("download-failed", ({ name, message }) => {
      this.downloadError = `"${name}" was not saved. ${message}`;
      this.report();
    });
    page.on("did-stop-loading", () => {
      this.loading = false;
      this.report();
    });
    for (const event of ["did-navigate", "did-navigate-in-page", "title-updated"] as const) page.on(event, () => this.report());
    page.on("did-fail-load", (failure) => {
      if (failure.code === ABORTED_ERROR_CODE) return;
      this.error = failure.description || `Error ${failure.code}`;
      this.failedUrl = browserTarget(failure.url);
      this.report();
    });
    page.on("render-process-gone", () => {
      this.error = PAGE_GONE_ERROR;
      this.report();
    });
  }

  /** Lays the view over the owner's box, or hides it; one placement at a time, each with the facts of its moment. */
  private place(): Promise<void> {
    this.placing = this.placing.then(() => this.placeNow()).catch((error: unknown) => {
      this.options.log?.(`browser panel placement failed: ${errorMessage(error)}`);
    });
    return this.placing;
  }

  private async placeNow(): Promise<void> {
    const view = this.view;
    const { window, owner } = this.options;
    if (!view || view.page.destroyed || window.isDestroyed() || owner.destroyed) return;
    const bounds = this.lastBounds;
    if (!this.visible || !bounds) {
      await view.setVisible(false);
      return;
    }
    const [zoom, content] = await Promise.all([owner.zoomFactor().catch(() => 1), window.contentSize()]);
    const rect = viewBounds(bounds, zoom, content);
    if (!rect) {
      await view.setVisible(false);
      return;
    }
    await view.setBounds(rect);
    await view.setVisible(true);
  }
}
