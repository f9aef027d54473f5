// The route stack as plain values: every operation returns a new stack and says which route it
// closed, so the navigator can settle that route's pending result exactly once.

export type RouteKind = "page" | "dialog" | "sheet";

export interface StackRoute {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name?: string;
  /** Asked on the system back action; false keeps the route open. */
  readonly canPop?: () => boolean;
}

export type RouteStack<R extends StackRoute = StackRoute> = readonly R[];

export interface ClosedRoute<R extends StackRoute = StackRoute> {
  readonly route: R;
  readonly result: unknown;
}

export interface StackChange<R extends StackRoute = StackRoute> {
  readonly stack: RouteStack<R>;
  readonly closed: readonly ClosedRoute<R>[];
}

export interface BackChange<R extends StackRoute = StackRoute> extends StackChange<R> {
  /** What the back action met: a route that closed, a route that refused, or the root. */
  readonly outcome: "closed" | "refused" | "root";
}

export function push<R extends StackRoute>(stack: RouteStack<R>, route: R): RouteStack<R> {
  return [...stack, route];
}

/**
 * Puts `route` where the route `replacedId` was (the top route when that is not on the stack); the
 * replaced route and all above it close without a result, the top-most first.
 */
export function pushReplacement<R extends StackRoute>(stack: RouteStack<R>, route: R, replacedId?: number): StackChange<R> {
  if (stack.length === 0) return { stack: [route], closed: [] };
  const found = stack.findIndex((r) => r.id === replacedId);
  const from = found >= 0 ? found : stack.length - 1;
  const closed = stack
    .slice(from)
    .reverse()
    .map((r) => ({ route: r, result: undefined }));
  return { stack: [...stack.slice(0, from), route], closed };
}

/**
 * Closes the top route with `result`. The root stays: a program cannot pop the last route, only
 * the user can leave the app from it.
 */
export function pop<R extends StackRoute>(stack: RouteStack<R>, result?: unknown): StackChange<R> {
  const top = stack[stack.length - 1];
  if (!top || stack.length === 1) return { stack, closed: [] };
  return { stack: stack.slice(0, -1), closed: [{ route: top, result }] };
}

/** The system back action: closes the top route without a result unless it refuses. */
export function back<R extends StackRoute>(stack: RouteStack<R>): BackChange<R> {
  const top = stack[stack.length - 1];
  if (!top || stack.length === 1) return { stack, closed: [], outcome: "root" };
  if (top.canPop && !safeCanPop(top.canPop)) return { stack, closed: [], outcome: "refused" };
  return { stack: stack.slice(0, -1), closed: [{ route: top, result: undefined }], outcome: "closed" };
}

/** Takes one route out wherever it lies (a dialog dismissing itself, a sheet dragged away). */
export function remove<R extends StackRoute>(stack: RouteStack<R>, id: number, result?: unknown): StackChange<R> {
  const index = stack.findIndex((r) => r.id === id);
  const route = stack[index];
  if (!route || stack.length === 1) return { stack, closed: [] };
  return { stack: [...stack.slice(0, index), ...stack.slice(index + 1)], closed: [{ route, result }] };
}

/** Index of the top-most full page; the routes above it are dialogs and sheets over that page. */
export function topPageIndex(stack: RouteStack): number {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]?.kind === "page") return i;
  return 0;
}

function safeCanPop(canPop: () => boolean): boolean {
  try {
    return canPop();
  } catch (e) {
    // A guard that throws must not trap the user behind a route.
    console.error("Navigator: canPop failed", e);
    return true;
  }
}
