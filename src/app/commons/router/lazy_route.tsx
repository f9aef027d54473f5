// Route table entries whose page module is loaded on first use, so the first screen's bundle
// carries none of the pages behind it.
import type { ReactNode } from "react";
import { LazyView, lazyModule } from "../../../platform/lazy_view";

/** Keys are texts; each route reads only its own keys. */
export type RouteArgs = Readonly<Record<string, unknown>>;

export interface RouteEntry {
  readonly name: string;
  readonly page: (args: RouteArgs) => ReactNode;
  /** Starts loading the page's module ahead of the push (e.g. while the drama is looked up). */
  readonly prefetch?: () => Promise<void>;
}

export interface LazyRouteOptions {
  /** The page's background colour, shown while its module loads or after its load failed. */
  readonly background?: string;
}

/**
 * An entry for `name` whose page comes from the module `load` resolves to, e.g.
 * `lazyRoute("/settings", () => import("../../page/personal/settings"), (m) => <m.SettingsPage />)`.
 * Once the module is in, the page renders straight away: waiting again would hold the new page
 * back for a moment on every later open. A load that failed shows a retry on the page itself and
 * leaves the rest of the app as it was.
 */
export function lazyRoute<M>(name: string, load: () => Promise<M>, render: (module: M, args: RouteArgs) => ReactNode, options: LazyRouteOptions = {}): RouteEntry {
  const module = lazyModule(load);
  const background = options.background ?? "#fff";
  return {
    name,
    prefetch: () => module.load().then(() => undefined),
    page: (args) => {
      const loaded = module.loaded;
      if (loaded !== undefined) return render(loaded, args);
      return <LazyView module={module} background={background} render={(m) => render(m, args)} />;
    },
  };
}
