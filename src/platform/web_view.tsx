// The embedded web view: a sandboxed iframe. Same-origin pages (our own agreement pages, which
// run no script) keep their real origin but get no scripts: the app reads their title and keeps
// their links inside the view from outside the frame, and nothing in the frame can reach the
// app's window, its storage or its keys, nor lift its own sandbox (scripts plus the real origin
// would allow exactly that). A page from another origin gets scripts but an opaque origin. No
// token ever lets a loaded page open popups or navigate the app's window.
//
// Navigations inside the frame must never add entries to the app's history (the navigator owns
// it, and back must close the viewer rather than step back in the frame), so links in a
// same-origin page are followed with location.replace.
import { useEffect, useRef, type CSSProperties } from "react";

export type JavaScriptMode = "unrestricted" | "disabled";

export interface NavigationDelegate {
  /** A page finished loading in the view: the first one, or one reached from it. */
  onPageFinished?: (url: string) => void;
  /**
   * A page of the app's own origin could not be loaded (no network, nothing kept): the view holds
   * the browser's error page instead. Pages of other origins cannot be told apart and never fail.
   */
  onPageFailed?: (url: string) => void;
}

const ELEMENT_NODE = 1;
const WEB_SCHEMES = new Set(["http:", "https:"]);

export function isWebAddress(url: URL): boolean {
  return WEB_SCHEMES.has(url.protocol);
}

/** The sandbox tokens for a page at `url` shown inside an app running at `appOrigin`. */
export function sandboxFor(url: URL, appOrigin: string, javaScript: boolean): string {
  if (url.origin === appOrigin) return "allow-same-origin";
  return javaScript ? "allow-scripts" : "";
}

/**
 * Keeps link taps in `doc` inside the view: web links are followed by `follow` (which replaces
 * the page), every other link (mail, phone, script) does nothing. Returns the undo.
 */
export function keepLinksInView(doc: Document, follow: (url: URL) => void): () => void {
  const onClick = (event: MouseEvent) => {
    // The frame's nodes belong to its own window, so no instanceof against ours.
    const node = event.target as Node | null;
    const element = node?.nodeType === ELEMENT_NODE ? (node as Element) : (node?.parentElement ?? null);
    const anchor = element?.closest("a[href]");
    if (!anchor || event.defaultPrevented) return;
    event.preventDefault();
    let url: URL;
    try {
      url = new URL(anchor.getAttribute("href") ?? "", doc.baseURI);
    } catch {
      return;
    }
    if (isWebAddress(url)) follow(url);
  };
  doc.addEventListener("click", onClick);
  return () => doc.removeEventListener("click", onClick);
}

export class WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private requested: URL | null = null;
  /** The address last sent to the frame. */
  private shown: URL | null = null;
  private javaScript = false;
  private delegate: NavigationDelegate = {};
  private releaseLinks: (() => void) | null = null;

  constructor(private readonly appOrigin: string = window.location.origin) {}

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScript = mode === "unrestricted";
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** Loads a web address in place of the current page; anything but http(s) is refused (false). */
  loadRequest(url: URL): boolean {
    if (!isWebAddress(url)) return false;
    this.requested = url;
    if (this.frame) this.navigate(url);
    return true;
  }

  /** The current page's title; "" when there is none or it cannot be read (another origin). */
  getTitle(): Promise<string> {
    return Promise.resolve(this.readTitle());
  }

  /** Used by WebViewWidget: shows this view's pages in `frame` until the returned undo. */
  attach(frame: HTMLIFrameElement): () => void {
    this.frame = frame;
    frame.addEventListener("load", this.onLoad);
    // A frame attached again (a remount) already shows the request: loading it again would only
    // add a history entry.
    if (this.requested && frame.getAttribute("src") !== this.requested.href) this.navigate(this.requested);
    return () => {
      frame.removeEventListener("load", this.onLoad);
      this.releaseLinks?.();
      this.releaseLinks = null;
      if (this.frame === frame) this.frame = null;
    };
  }

  private navigate(url: URL): void {
    const frame = this.frame;
    if (!frame) return;
    this.shown = url;
    // Takes effect at the next navigation, which is the one started just below.
    frame.setAttribute("sandbox", sandboxFor(url, this.appOrigin, this.javaScript));
    if (!frame.hasAttribute("src") || !frame.contentWindow) {
      // The first navigation of a fresh frame replaces its initial blank page: no history entry.
      frame.src = url.href;
    } else {
      frame.contentWindow.location.replace(url.href);
    }
  }

  /** Loads the page last sent to the view again (after it failed). */
  reload(): void {
    const url = this.shown ?? this.requested;
    if (url) this.navigate(url);
  }

  private readonly onLoad = (): void => {
    // The initial blank page of a frame that has not been given a page yet.
    if (!this.frame?.hasAttribute("src")) return;
    this.releaseLinks?.();
    this.releaseLinks = null;
    const doc = this.readableDocument();
    // A page of our own origin is always readable; the browser's error page in its place is not.
    if (!doc && this.shown?.origin === this.appOrigin) {
      this.delegate.onPageFailed?.(this.shown.href);
      return;
    }
    if (doc) this.releaseLinks = keepLinksInView(doc, (url) => this.navigate(url));
    this.delegate.onPageFinished?.(this.currentUrl());
  };

  private readableDocument(): Document | null {
    try {
      return this.frame?.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  private readTitle(): string {
    return this.readableDocument()?.title ?? "";
  }

  private currentUrl(): string {
    try {
      return this.frame?.contentWindow?.location.href ?? this.requested?.href ?? "";
    } catch {
      // Another origin's address cannot be read; the last one asked for is the best known.
      return this.requested?.href ?? "";
    }
  }
}

export interface WebViewWidgetProps {
  controller: WebViewController;
  /** Names the frame for assistive technology. */
  label?: string;
  style?: CSSProperties;
}

export function WebViewWidget({ controller, label, style }: WebViewWidgetProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const el = frame.current;
    return el ? controller.attach(el) : undefined;
  }, [controller]);
  return <iframe ref={frame} title={label} sandbox="" style={{ display: "block", border: 0, width: "100%", height: "100%", ...style }} />;
}
