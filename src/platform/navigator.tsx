// What pages use of the page stack: opening and closing routes, and the route a component is
// drawn in. Lower routes stay mounted (hidden once covered by a full page) so that their state
// and scroll positions survive; the browser history mirrors the stack, so the phone's back
// gesture, its back button and the browser's back all close the top route.
import { createContext, useContext, type ReactNode } from "react";
import { activeNavigator, type BuildContext, type NavigatorState, type RouteOptions } from "./navigator_state";

export type { BuildContext, RouteOptions } from "./navigator_state";
export type { RouteKind } from "./navigator_stack";

function navigatorFor(action: string): NavigatorState | undefined {
  const active = activeNavigator();
  if (!active) console.error(`Navigator.${action}: no navigator is mounted`);
  return active;
}

export const Navigator = {
  /** Opens a route above the top one; resolves once, when it closes, with its result. */
  push<T>(_context: BuildContext, build: () => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return navigatorFor("push")?.push<T>(build, options) ?? Promise.resolve(undefined);
  },
  /**
   * Puts a route in the place of the route of `context`; it and every route above it (dialogs or
   * pages opened over it) close without a result. Outside any route, the top route is replaced.
   */
  pushReplacement<T>(context: BuildContext, build: () => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return navigatorFor("pushReplacement")?.pushReplacement<T>(context.routeId, build, options) ?? Promise.resolve(undefined);
  },
  /** Closes the top route, handing `result` to whoever opened it. */
  pop(_context: BuildContext, result?: unknown): void {
    navigatorFor("pop")?.pop(result);
  },
  /** The back action for the route of `context` (Escape in a dialog): as the system back would. */
  back(context: BuildContext): void {
    navigatorFor("back")?.back(context.routeId);
  },
  /** Closes exactly the route of `context`, wherever it lies. */
  removeRoute(context: BuildContext, result?: unknown): void {
    navigatorFor("removeRoute")?.remove(context.routeId, result);
  },
  isActive(context: BuildContext): boolean {
    return activeNavigator()?.stack.some((r) => r.id === context.routeId) ?? false;
  },
  isCurrent(context: BuildContext): boolean {
    const stack = activeNavigator()?.stack;
    return stack !== undefined && stack[stack.length - 1]?.id === context.routeId;
  },
  /** The top route's context, for code that runs outside any route. */
  topContext(): BuildContext | undefined {
    const stack = activeNavigator()?.stack;
    const top = stack?.[stack.length - 1];
    return top ? { routeId: top.id } : undefined;
  },
};

/** What a component learns of the route it is drawn in; the host provides it for each route. */
export interface RouteScope {
  readonly context: BuildContext;
  readonly barrierDismissible: boolean;
}

const NO_ROUTE: RouteScope = { context: { routeId: -1 }, barrierDismissible: false };
export const RouteScopeContext = createContext<RouteScope>(NO_ROUTE);

/** The route the calling component is drawn in. */
export function useBuildContext(): BuildContext {
  return useContext(RouteScopeContext).context;
}

/** Whether a tap on the barrier of the calling dialog's route may close it. */
export function useBarrierDismissible(): boolean {
  return useContext(RouteScopeContext).barrierDismissible;
}
