// Whether the player can be seen: its page not hidden (another tab, the phone locked) and the
// player itself within the viewport.
export class Visibility {
  hidden = typeof document !== "undefined" && document.visibilityState === "hidden";
  offscreen = false;
  private readonly observer: IntersectionObserver | null = null;

  /** `changed` is called after every change of either. */
  constructor(private readonly root: HTMLElement, changed: () => void, signal: AbortSignal) {
    document.addEventListener(
      "visibilitychange",
      () => {
        this.hidden = document.visibilityState === "hidden";
        changed();
      },
      { signal },
    );
    if (typeof IntersectionObserver === "function") {
      this.observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        this.offscreen = !last.isIntersecting;
        changed();
      });
      this.observer.observe(root);
    }
  }

  /**
   * The player was moved into a page (it was made before it): taken as in view until the observer,
   * watching afresh, says otherwise. What it saw while the player was outside any page is stale.
   */
  moved(): void {
    this.offscreen = false;
    this.observer?.unobserve(this.root);
    this.observer?.observe(this.root);
  }

  dispose(): void {
    this.observer?.disconnect();
  }
}
