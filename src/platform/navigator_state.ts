// The page stack's state: the routes open, those still drawn while they animate away, and those
// sliding in; each change is applied here and the history kept in step with it.
import type { ReactNode } from "react";
import type { HistoryPort } from "./history_port";
import { HistorySync } from "./history_sync";
import * as ops from "./navigator_stack";
import type { RouteFocus } from "./route_focus";
import type { RouteKind, StackChange, StackRoute } from "./navigator_stack";

export interface BuildContext {
  readonly routeId: number;
}

export interface RouteOptions {
  kind?: RouteKind;
  barrierDismissible?: boolean;
  /** Asked on the system back action; returning false keeps the route open. */
  canPop?: () => boolean;
  name?: string;
}

export interface LiveRoute extends StackRoute {
  readonly build: () => ReactNode;
  readonly barrierDismissible: boolean;
}

/** A route taken off the stack that is still drawn while it animates away. */
export interface ExitingRoute {
  readonly route: LiveRoute;
  /** The route it lay on when it closed; it is drawn right above that one. */
  readonly belowId: number | undefined;
  /** A replaced page stays still under its successor instead of sliding away. */
  readonly animate: boolean;
}

export interface Snapshot {
  readonly stack: ops.RouteStack<LiveRoute>;
  readonly exiting: readonly ExitingRoute[];
  readonly entering: ReadonlySet<number>;
}

let nextRouteId = 1;
let active: NavigatorState | undefined;

/** The navigator mounted now, if any: the one the pages' calls go to. */
export function activeNavigator(): NavigatorState | undefined {
  return active;
}

function activate(nav: NavigatorState): void {
  active = nav;
}

export class NavigatorState {
  private snapshot: Snapshot;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<number, (result: unknown) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sync: HistorySync;
  /** Set by the host once it knows where each route's layer is drawn. */
  focus: RouteFocus | undefined;

  constructor(
    initial: () => ReactNode,
    history: HistoryPort,
    readonly transitionMs: number,
  ) {
    const root: LiveRoute = { id: nextRouteId++, kind: "page", name: "/", build: initial, barrierDismissible: false };
    this.snapshot = { stack: [root], exiting: [], entering: new Set() };
    this.sync = new HistorySync(
      history,
      () => this.snapshot.stack.length - 1,
      (steps) => this.systemBack(steps),
    );
  }

  attach(): void {
    activate(this);
    this.sync.start();
  }

  detach(): void {
    this.sync.stop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (active === this) active = undefined;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  get stack() {
    return this.snapshot.stack;
  }

  push<T>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const route = this.makeRoute(build, options);
    const done = this.awaitClose<T>(route.id);
    this.focus?.opening(route.id);
    this.apply({ stack: ops.push(this.stack, route), closed: [] }, route.id);
    this.sync.reconcile();
    return done;
  }

  pushReplacement<T>(replacedId: number, build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const route = this.makeRoute(build, options);
    const done = this.awaitClose<T>(route.id);
    const change = ops.pushReplacement(this.stack, route, replacedId);
    this.apply(change, route.id, false);
    if (change.closed.length > 1) this.sync.reconcile();
    else this.sync.replaced();
    return done;
  }

  pop(result?: unknown): void {
    this.apply(ops.pop(this.stack, result));
    this.sync.reconcile();
  }

  remove(id: number, result?: unknown): void {
    this.apply(ops.remove(this.stack, id, result));
    this.sync.reconcile();
  }

  /** The back action aimed at route `id`: it closes only while on top, and only if it agrees. */
  back(id: number): void {
    if (this.stack[this.stack.length - 1]?.id !== id) return;
    const change = ops.back(this.stack);
    if (change.outcome !== "closed") return;
    this.apply(change);
    this.sync.reconcile();
  }

  /** The back action, `steps` times over; it stops at the first route that refuses. */
  systemBack(steps: number): "closed" | "refused" | "root" {
    let outcome: "closed" | "refused" | "root" = "root";
    for (let i = 0; i < steps; i++) {
      const change = ops.back(this.stack);
      outcome = change.outcome;
      if (outcome !== "closed") break;
      this.apply(change);
    }
    return outcome;
  }

  private makeRoute(build: () => ReactNode, options: RouteOptions): LiveRoute {
    return {
      id: nextRouteId++,
      kind: options.kind ?? "page",
      name: options.name,
      canPop: options.canPop,
      build,
      barrierDismissible: options.barrierDismissible ?? false,
    };
  }

  private awaitClose<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => this.pending.set(id, (r) => resolve(r as T | undefined)));
  }

  private apply(change: StackChange<LiveRoute>, enteringId?: number, animateExit = true): void {
    const prev = this.snapshot;
    if (change.stack === prev.stack && change.closed.length === 0) return;
    const exiting = [...prev.exiting];
    const entering = new Set(prev.entering);
    // Routes replaced together stay still beneath their successor, in their own order, instead of
    // showing over it while it comes in.
    const lowest = Math.min(...change.closed.map(({ route }) => prev.stack.findIndex((r) => r.id === route.id)));
    const closedInStackOrder = animateExit ? change.closed : [...change.closed].reverse();
    for (const { route } of closedInStackOrder) {
      entering.delete(route.id);
      if (this.transitionMs > 0) {
        const at = animateExit ? prev.stack.findIndex((r) => r.id === route.id) : lowest;
        exiting.push({ route, belowId: prev.stack[at - 1]?.id, animate: animateExit });
        this.later(() => this.update((s) => ({ ...s, exiting: s.exiting.filter((e) => e.route !== route) })));
      }
    }
    if (enteringId !== undefined && this.transitionMs > 0) {
      entering.add(enteringId);
      this.later(() =>
        this.update((s) => {
          const next = new Set(s.entering);
          next.delete(enteringId);
          return { ...s, entering: next };
        }),
      );
    }
    this.snapshot = { stack: change.stack, exiting, entering };
    this.emit();
    // Results are delivered after the stack has changed, so a callback sees the route closed.
    for (const { route, result } of change.closed) {
      const resolve = this.pending.get(route.id);
      this.pending.delete(route.id);
      resolve?.(result);
    }
  }

  private later(fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, this.transitionMs);
    this.timers.add(t);
  }

  private update(fn: (s: Snapshot) => Snapshot): void {
    this.snapshot = fn(this.snapshot);
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
