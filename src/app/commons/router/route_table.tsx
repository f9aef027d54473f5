// Every page opened by name, in the order names are looked up; the first equal name wins.
// One entry per line: lazyRoute(name, () => import(page module), (m, args) => <m.Page … />).
import type { RouteEntry } from "./lazy_route";

export const routeTable: readonly RouteEntry[] = [
];
