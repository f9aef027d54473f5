// Route table entries whose page module is loaded on first use, so the first screen's bundle
// carries none of the pages behind it.
import { lazy, Suspense, type ReactNode } from "react";

/** Keys are texts; each route reads only its own keys. */
export type RouteArgs = Readonly<Record<string, unknown>>;

export interface RouteEntry {
  readonly name: string;
  readonly page: (args: RouteArgs) => ReactNode;
  /** Starts loading the page's module ahead of the push (e.g. while the drama is looked up). */
  readonly prefetch?: () => Promise<void>;
}

/** What a page shows in the moment its module is still loading: its own background, so no flash. */
function PageLoading({ background }: { background: string }) {
  return <div style={{ width: "100%", height: "100%", background }} />;
}

export interface LazyRouteOptions {
  /** The page's background colour, shown while its module loads. */
  readonly background?: string;
}

/**
 * An entry for `name` whose page comes from the module `load` resolves to, e.g.
 * `lazyRoute("/settings", () => import("../../page/personal/settings"), (m) => <m.SettingsPage />)`.
 * Once the module is in, the page renders straight away: suspending again would hold the new page
 * back for a moment on every later open.
 */
export function lazyRoute<M>(name: string, load: () => Promise<M>, render: (module: M, args: RouteArgs) => ReactNode, options: LazyRouteOptions = {}): RouteEntry {
  let loaded: { module: M } | undefined;
  let loading: Promise<M> | undefined;
  const fetchModule = (): Promise<M> =>
    (loading ??= load().then(
      (module) => {
        loaded = { module };
        return module;
      },
      (error: unknown) => {
        // A failed chunk load (network blip) may be retried by the next open.
        loading = undefined;
        throw error;
      },
    ));
  const Page = lazy(async () => {
    const module = await fetchModule();
    return { default: ({ args }: { args: RouteArgs }) => render(module, args) };
  });
  const background = options.background ?? "#fff";
  return {
    name,
    prefetch: () => fetchModule().then(() => undefined),
    page: (args) =>
      loaded ? (
        render(loaded.module, args)
      ) : (
        <Suspense fallback={<PageLoading background={background} />}>
          <Page args={args} />
        </Suspense>
      ),
  };
}
