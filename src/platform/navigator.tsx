// The page stack the app's screens live in. Lower routes stay mounted (hidden once covered by a
// full page) so that their state and scroll positions survive; the browser history mirrors the
// stack, so the phone's back gesture, its back button and the browser's back all close the top
// route.
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import * as ops from "./navigator_stack";
import { keepFocusOffCoveredRoutes, RouteFocus } from "./route_focus";
import type { RouteKind, StackChange, StackRoute } from "./navigator_stack";
import "./styles.css";

export type { RouteKind } from "./navigator_stack";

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

interface LiveRoute extends StackRoute {
  readonly build: () => ReactNode;
  readonly barrierDismissible: boolean;
}

/** A route taken off the stack that is still drawn while it animates away. */
interface ExitingRoute {
  readonly route: LiveRoute;
  /** The route it lay on when it closed; it is drawn right above that one. */
  readonly belowId: number | undefined;
  /** A replaced page stays still under its successor instead of sliding away. */
  readonly animate: boolean;
}

interface Snapshot {
  readonly stack: ops.RouteStack<LiveRoute>;
  readonly exiting: readonly ExitingRoute[];
  readonly entering: ReadonlySet<number>;
}

// ---------------------------------------------------------------------------------------------
// Browser history

/** The part of the browser history the navigator uses; tests put a memory history in its place. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state after each traversal. Returns the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void;
}

export const browserHistory: HistoryPort = {
  get state() {
    return window.history.state as unknown;
  },
  pushState: (state) => window.history.pushState(state, ""),
  replaceState: (state) => window.history.replaceState(state, ""),
  go: (delta) => window.history.go(delta),
  listen(listener) {
    const onPop = (e: PopStateEvent) => listener(e.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  },
};

interface EntryState {
  readonly xh: string;
  readonly depth: number;
}

function entryOf(state: unknown, session: string): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const s = state as Partial<EntryState>;
  return s.xh === session && typeof s.depth === "number" ? { xh: s.xh, depth: s.depth } : undefined;
}

/**
 * Keeps the browser's entries in step with the stack: one entry per route, the current entry at
 * the top route's depth. Traversals are asynchronous, so while one we started is under way the
 * next correction waits for its popstate.
 */
class HistorySync {
  // A fresh mark per run: entries left by an earlier run of the page are foreign to this one.
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private depth = 0;
  private traversing = false;
  private unlisten: (() => void) | undefined;

  constructor(
    private readonly history: HistoryPort,
    private readonly targetDepth: () => number,
    private readonly systemBack: (steps: number) => "closed" | "refused" | "root",
  ) {}

  start(): void {
    this.depth = 0;
    this.traversing = false;
    this.history.replaceState(this.stateAt(0));
    this.unlisten = this.history.listen((state) => this.onPopState(state));
    this.reconcile();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  replaced(): void {
    if (!this.traversing && this.depth === this.targetDepth()) this.history.replaceState(this.stateAt(this.depth));
  }

  reconcile(): void {
    if (this.traversing || !this.unlisten) return;
    const target = this.targetDepth();
    if (this.depth > target) {
      this.traversing = true;
      this.history.go(target - this.depth);
      return;
    }
    while (this.depth < target) {
      this.depth++;
      this.history.pushState(this.stateAt(this.depth));
    }
  }

  private stateAt(depth: number): EntryState {
    return { xh: this.session, depth };
  }

  private onPopState(state: unknown): void {
    const entry = entryOf(state, this.session);
    if (this.traversing) {
      this.traversing = false;
      this.depth = entry?.depth ?? 0;
      this.reconcile();
      return;
    }
    if (!entry) {
      // The user went back past our first entry onto one an earlier run left: that is back at
      // the root, which leaves the app, so keep going out rather than trap the user.
      const outcome = this.systemBack(this.depth + 1);
      this.depth = -1;
      if (outcome === "root") this.history.go(-1);
      else this.reconcile();
      return;
    }
    const steps = this.depth - entry.depth;
    this.depth = entry.depth;
    // Forward traversals cannot bring a closed route back: reconcile returns to the top route.
    if (steps > 0) this.systemBack(steps);
    this.reconcile();
  }
}

// ---------------------------------------------------------------------------------------------
// Navigator state

let nextRouteId = 1;
let active: NavigatorState | undefined;

function activate(nav: NavigatorState): void {
  active = nav;
}

class NavigatorState {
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

function navigatorFor(action: string): NavigatorState | undefined {
  if (!active) console.error(`Navigator.${action}: no navigator is mounted`);
  return active;
}

// ---------------------------------------------------------------------------------------------
// The API pages use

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
    return active?.stack.some((r) => r.id === context.routeId) ?? false;
  },
  isCurrent(context: BuildContext): boolean {
    const stack = active?.stack;
    return stack !== undefined && stack[stack.length - 1]?.id === context.routeId;
  },
  /** The top route's context, for code that runs outside any route. */
  topContext(): BuildContext | undefined {
    const top = active?.stack[active.stack.length - 1];
    return top ? { routeId: top.id } : undefined;
  },
};

interface RouteScope {
  readonly context: BuildContext;
  readonly visible: boolean;
  readonly barrierDismissible: boolean;
}

const NO_ROUTE: RouteScope = { context: { routeId: -1 }, visible: true, barrierDismissible: false };
const RouteScopeContext = createContext<RouteScope>(NO_ROUTE);

/** The route the calling component is drawn in. */
export function useBuildContext(): BuildContext {
  return useContext(RouteScopeContext).context;
}

/** True while the calling component's route is the top page or lies above it (a dialog, a sheet). */
export function usePageVisible(): boolean {
  return useContext(RouteScopeContext).visible;
}

/** Whether a tap on the barrier of the calling dialog's route may close it. */
export function useBarrierDismissible(): boolean {
  return useContext(RouteScopeContext).barrierDismissible;
}

type Phase = "enter" | "idle" | "exit" | "exit-still";

interface LayerProps {
  route: LiveRoute;
  phase: Phase;
  hidden: boolean;
  covered: boolean;
  /** Takes no input: covered, except while a page slides in over it (a shield holds input then). */
  inert: boolean;
  visible: boolean;
}

const RouteLayer = memo(function RouteLayer({ route, phase, hidden, covered, inert, visible }: LayerProps) {
  // Built once: later draws of the navigator never rebuild a route's content.
  const [content] = useState(route.build);
  // One context for the route's whole life: work a page keys on it must not start again each time
  // the page is covered or uncovered.
  const context = useMemo<BuildContext>(() => ({ routeId: route.id }), [route.id]);
  const scope = useMemo<RouteScope>(() => ({ context, visible, barrierDismissible: route.barrierDismissible }), [context, route.barrierDismissible, visible]);
  const gone = phase === "exit" || phase === "exit-still";
  return (
    <div
      className={`xh-route xh-route--${route.kind} xh-phase--${phase}`}
      data-route={route.name}
      data-route-id={route.id}
      aria-hidden={hidden || covered || gone ? true : undefined}
      inert={inert || gone ? true : undefined}
      style={hidden ? { visibility: "hidden" } : undefined}
    >
      <RouteScopeContext.Provider value={scope}>{content}</RouteScopeContext.Provider>
    </div>
  );
});

export interface NavigatorHostProps {
  initial: () => ReactNode;
  /** Defaults to the browser's history. */
  history?: HistoryPort;
  /** Length of the page transition; 0 switches routes at once. */
  transitionMs?: number;
}

const DEFAULT_TRANSITION_MS = 250;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function NavigatorHost({ initial, history, transitionMs }: NavigatorHostProps) {
  const [nav] = useState(
    () => new NavigatorState(initial, history ?? browserHistory, transitionMs ?? (prefersReducedMotion() ? 0 : DEFAULT_TRANSITION_MS)),
  );
  const host = useRef<HTMLDivElement>(null);
  const [focus] = useState(() => new RouteFocus((id) => host.current?.querySelector<HTMLElement>(`:scope > [data-route-id="${id}"]`) ?? null));
  useEffect(() => {
    nav.focus = focus;
    nav.attach();
    const release = host.current ? keepFocusOffCoveredRoutes(host.current) : undefined;
    return () => {
      release?.();
      nav.detach();
      focus.dispose();
    };
  }, [nav, focus]);
  const snap = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const { stack, exiting, entering } = snap;
  useEffect(() => focus.settle(stack), [focus, stack]);

  const topPage = ops.topPageIndex(stack);
  // While a page slides in, the page it covers stays drawn underneath until the slide ends.
  let shownFrom = topPage;
  while (shownFrom > 0 && (entering.has(stack[shownFrom]?.id ?? -1) || stack[shownFrom]?.kind !== "page")) shownFrom--;

  // Making a page inert restyles and repaints all of it; done while the page above slides in,
  // that work would hold back the new page's first frame. The pages under the slide become inert
  // with being hidden, when it ends, and meanwhile a shield above them takes their input.
  const slidingIn = topPage > 0 && entering.has(stack[topPage]?.id ?? -1);
  const layers: ReactNode[] = [];
  const draw = (route: LiveRoute, index: number) => {
    if (slidingIn && index === topPage) layers.push(<div key="xh-slide-shield" className="xh-slide-shield" />);
    const covered = index < stack.length - 1;
    layers.push(
      <RouteLayer
        key={route.id}
        route={route}
        phase={entering.has(route.id) ? "enter" : "idle"}
        hidden={index < shownFrom}
        covered={covered}
        inert={covered && !(slidingIn && index >= shownFrom && index < topPage)}
        visible={index >= topPage}
      />,
    );
  };
  const drawExiting = (belowId: number | undefined) => {
    for (const e of exiting) {
      if (e.belowId !== belowId) continue;
      layers.push(<RouteLayer key={e.route.id} route={e.route} phase={e.animate ? "exit" : "exit-still"} hidden={false} covered inert visible={false} />);
    }
  };
  drawExiting(undefined);
  stack.forEach((route, index) => {
    draw(route, index);
    drawExiting(route.id);
  });
  // Exiting routes whose lower neighbour has gone too are drawn on top.
  const placed = new Set(stack.map((r) => r.id));
  for (const e of exiting) {
    if (e.belowId !== undefined && !placed.has(e.belowId)) {
      layers.push(<RouteLayer key={e.route.id} route={e.route} phase={e.animate ? "exit" : "exit-still"} hidden={false} covered inert visible={false} />);
    }
  }

  return (
    <div ref={host} className="xh-navigator">
      {layers}
    </div>
  );
}
