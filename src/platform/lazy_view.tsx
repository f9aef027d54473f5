// Code loaded on first use (a page's module). A load that fails (a network blip before the service
// worker holds the file) is forgotten, so the next try really fetches again, and the view that
// waited shows a retry control on its own background instead of throwing into the tree above it.
// Not every browser fetches a failed import() again: once a retry has failed too, the view also
// offers to reload the page, which stays at the same route.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";

export interface LazyModule<M> {
  /** The module once a load has succeeded. */
  readonly loaded: M | undefined;
  /** Loads the module, or gives the load already under way; a failed load is not kept. */
  load(): Promise<M>;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load: () =>
      (loading ??= Promise.resolve()
        .then(load)
        .then(
          (module) => {
            loaded = module;
            return module;
          },
          (error: unknown) => {
            loading = undefined;
            throw error;
          },
        )),
  };
}

export const LOAD_FAILED_TEXT = "加载失败，点击重试";
export const RELOAD_TEXT = "重新加载";

export interface LazyViewProps<M> {
  module: LazyModule<M>;
  render: (module: M) => ReactNode;
  /** The view's own background, shown while it loads and behind the retry control. */
  background: string;
  /** Reloads the page at its route (default: the browser's reload, the address being the route). */
  reload?: () => void;
}

type Status = "loading" | "failed";

export function LazyView<M>({ module, render, background, reload = () => location.reload() }: LazyViewProps<M>) {
  const [, setLoaded] = useState(module.loaded);
  const [status, setStatus] = useState<Status>("loading");
  const [attempt, setAttempt] = useState(0);
  const ready = module.loaded !== undefined;
  useEffect(() => {
    if (ready) return;
    let live = true;
    module.load().then(
      (m) => {
        if (live) setLoaded(m);
      },
      (error: unknown) => {
        console.error("a page's code could not be loaded", error);
        if (live) setStatus("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [module, ready, attempt]);
  const loaded = module.loaded;
  if (loaded !== undefined) return <>{render(loaded)}</>;
  const style: CSSProperties = { position: "absolute", inset: 0, background };
  if (status === "loading") return <div data-loading="" style={style} />;
  const dark = isDark(background);
  return (
    <div style={{ ...style, display: "flex", flexDirection: "column", gap: 12, alignItems: "center", justifyContent: "center" }}>
      <RetryButton
        dark={dark}
        onRetry={() => {
          setStatus("loading");
          setAttempt((a) => a + 1);
        }}
      />
      {attempt > 0 && <PlainButton dark={dark} text={RELOAD_TEXT} onClick={reload} />}
    </div>
  );
}

function RetryButton({ dark, onRetry }: { dark: boolean; onRetry: () => void }) {
  return (
    <PlainButton dark={dark} onClick={onRetry} text={LOAD_FAILED_TEXT}>
      <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true" focusable="false">
        <path fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v3.8h-3.8" />
      </svg>
    </PlainButton>
  );
}

function PlainButton({ dark, onClick, text, children }: { dark: boolean; onClick: () => void; text: string; children?: ReactNode }) {
  const color = dark ? "#fff" : "#333";
  return (
    <button
      type="button"
      className="xh-press"
      onClick={onClick}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "10px 20px",
        borderRadius: 22,
        border: `1px solid ${dark ? "rgba(255,255,255,.35)" : "rgba(0,0,0,.15)"}`,
        background: dark ? "rgba(255,255,255,.12)" : "rgba(0,0,0,.04)",
        color,
        fontSize: 15,
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      {children}
      <span>{text}</span>
    </button>
  );
}

/** Whether `color` (a #rgb or #rrggbb colour) is dark enough to want light text. */
function isDark(color: string): boolean {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return false;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
  return 0.299 * r + 0.587 * g + 0.114 * b < 128;
}
