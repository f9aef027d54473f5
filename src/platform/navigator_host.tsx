// The page stack drawn: one layer per route, the routes under a full page hidden but mounted,
// the ones closing drawn while they slide away, and focus moved with the top route.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { browserHistory, type HistoryPort } from "./history_port";
import { RouteScopeContext, type RouteScope } from "./navigator";
import * as ops from "./navigator_stack";
import { NavigatorState, type BuildContext, type LiveRoute } from "./navigator_state";
import { keepFocusOffCoveredRoutes, RouteFocus } from "./route_focus";
import "./styles.css";

type Phase = "enter" | "idle" | "exit" | "exit-still";

interface LayerProps {
  route: LiveRoute;
  phase: Phase;
  hidden: boolean;
  covered: boolean;
  /** Takes no input: covered, except while a page slides in over it (a shield holds input then). */
  inert: boolean;
}

const RouteLayer = memo(function RouteLayer({ route, phase, hidden, covered, inert }: LayerProps) {
  // Built once: later draws of the navigator never rebuild a route's content.
  const [content] = useState(route.build);
  // One context for the route's whole life: work a page keys on it must not start again each time
  // the page is covered or uncovered.
  const context = useMemo<BuildContext>(() => ({ routeId: route.id }), [route.id]);
  const scope = useMemo<RouteScope>(() => ({ context, barrierDismissible: route.barrierDismissible }), [context, route.barrierDismissible]);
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
      />,
    );
  };
  const drawExiting = (belowId: number | undefined) => {
    for (const e of exiting) {
      if (e.belowId !== belowId) continue;
      layers.push(<RouteLayer key={e.route.id} route={e.route} phase={e.animate ? "exit" : "exit-still"} hidden={false} covered inert />);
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
      layers.push(<RouteLayer key={e.route.id} route={e.route} phase={e.animate ? "exit" : "exit-still"} hidden={false} covered inert />);
    }
  }

  return (
    <div ref={host} className="xh-navigator">
      {layers}
    </div>
  );
}
