// Every page opened by name, in the order names are looked up; the first equal name wins.
// One entry per line: lazyRoute(name, () => import(page module), (m, args) => <m.Page … />).
import { lazyRoute, type RouteEntry } from "./lazy_route";

export const routeTable: readonly RouteEntry[] = [
  lazyRoute("home://", () => import("../../page/home_main"), (m) => <m.HomeMainPage />),
  lazyRoute("/webview", () => import("../../components/web_view"), (m, args) => <m.WebViewPage url_text={typeof args.url_text === "string" ? args.url_text : ""} />),
  lazyRoute("/settings", () => import("../../page/personal/settings"), (m) => <m.SettingsPage />),
  lazyRoute("/about_us", () => import("../../page/personal/about_us"), (m) => <m.AboutUsPage />),
  lazyRoute("/history", () => import("../../page/personal/history"), (m) => <m.HistoryPage />),
  lazyRoute("/adolescent", () => import("../../page/personal/adolescent"), (m) => <m.AdolescentPage />),
  lazyRoute("dramaDetails://", () => import("../../page/drama_details/drama_details"), (m, args) => m.dramaDetailsPage(args.drama), { background: "#000" }),
  lazyRoute("login://", () => import("../../page/login"), (m) => <m.LoginPage />, { background: "#F7F7F9" }),
  lazyRoute("search://", () => import("../../page/search/search"), (m) => <m.SearchPage />, { background: "#FFF6F1" }),
  lazyRoute("/search_details", () => import("../../page/search_details/search_details"), (m) => <m.SearchDetailsPage />, { background: "#FFF6F1" }),
];
