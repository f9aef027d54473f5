import type { ReactNode } from "react";
import { Navigator, type BuildContext } from "../../../platform/navigator";
import { NotFoundPage } from "../../not_fund";
import type { RouteArgs, RouteEntry } from "./lazy_route";

export type { RouteArgs, RouteEntry } from "./lazy_route";

export const HOME_ROUTE = "home://";

let registered: readonly RouteEntry[] = [];

/**
 * The pages opened by name, given once by the entry: the table reaches every page, and the pages
 * open one another through here, so this module cannot import the table itself.
 */
export function registerRoutes(table: readonly RouteEntry[]): void {
  registered = table;
}

/** Opens and closes pages by route name. Holds no data: make one for each use. */
export class Routes {
  constructor(private readonly table: readonly RouteEntry[] = registered) {}

  /**
   * Opens the page of `name` above the current page and returns at once. `callback`, when given,
   * runs once, when that page closes, with the value it was closed with (nothing when the back
   * action closed it).
   */
  push(context: BuildContext, name: string, args: RouteArgs = {}, callback?: (value: unknown) => void): void {
    void Navigator.push(context, () => this._getPage(name, args), { kind: "page", name }).then((result) => {
      if (!callback) return;
      try {
        callback(result);
      } catch (e) {
        console.error(`Routes: the callback of ${name} failed`, e);
      }
    });
  }

  pushNoParams(context: BuildContext, name: string): void {
    this.push(context, name, {});
  }

  /** Puts the home shell in the place of the current page, which is closed. */
  pushReplacementNoParams(context: BuildContext): void {
    void Navigator.pushReplacement(context, () => this._getPage(HOME_ROUTE, {}), { kind: "page", name: HOME_ROUTE });
  }

  /** Closes the top-most page, dialog or sheet, handing `data` to whoever opened it. */
  popNowPage(context: BuildContext, data: unknown = ""): void {
    Navigator.pop(context, data);
  }

  /** Starts loading the page of `name` ahead of a push; failures are left to the push itself. */
  prefetch(name: string): void {
    this.table.find((e) => e.name === name)?.prefetch?.().catch(() => undefined);
  }

  _getPage(name: string, args: RouteArgs): ReactNode {
    const entry = this.table.find((e) => e.name === name);
    return entry ? entry.page(args) : <NotFoundPage />;
  }
}
