// A value holder that tells its listeners when it changed, at most once per
// animation frame, so a burst of runner events costs one render.

export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  private scheduled = false;
  /** Grows on every change; components compare it to know whether to render. */
  version = 0;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  protected changed(): void {
    this.version += 1;
    if (this.scheduled) return;
    this.scheduled = true;
    const flush = (): void => {
      this.scheduled = false;
      for (const listener of [...this.listeners]) listener();
    };
    // A hidden page gets no animation frames; a timer keeps its state moving.
    if (typeof document !== "undefined" && document.visibilityState === "visible") requestAnimationFrame(flush);
    else setTimeout(flush, 0);
  }
}
