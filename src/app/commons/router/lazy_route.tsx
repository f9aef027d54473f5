// Route table entries whose page module is loaded on first use, so the first screen's bundle
// carries none of the pages behind it.
import { lazy, Suspense, type ReactNode } from "react";

/** Keys are texts; each route reads only its own keys. */
export type RouteArgs = Readonly<Record<string, unknown>>;

export interface RouteEntry {
  readonly name: string;
  readonly page: (args: RouteArgs) => ReactNode;
}

/** What a page shows in the moment its module is still loading: the plain page background. */
function PageLoading() {
  return <div style={{ width: "100%", height: "100%", background: "#fff" }} />;
}

/**
 * An entry for `name` whose page comes from the module `load` resolves to, e.g.
 * `lazyRoute("/settings", () => import("../../page/personal/settings"), (m) => <m.SettingsPage />)`.
 */
export function lazyRoute<M>(name: string, load: () => Promise<M>, render: (module: M, args: RouteArgs) => ReactNode): RouteEntry {
  const Page = lazy(async () => {
    const module = await load();
    return { default: ({ args }: { args: RouteArgs }) => render(module, args) };
  });
  return {
    name,
    page: (args) => (
      <Suspense fallback={<PageLoading />}>
        <Page args={args} />
      </Suspense>
    ),
  };
}
