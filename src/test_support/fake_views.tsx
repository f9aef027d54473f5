// Test support for the playback pages: player views that record what reaches them and can send
// player events, and a page stack to show a page in.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { NativeMethodChannel, PlatformException, type MethodCall } from "../platform/channel";
import { mockNativeHandler, resetChannels } from "./channels";
import { Navigator } from "../platform/navigator";
import { NavigatorHost } from "../platform/navigator_host";
import { MemoryHistory } from "./memory_history";
import { registerViewFactory, resetViewFactories } from "../platform/platform_view";

export interface FakeView {
  readonly viewType: string;
  readonly viewId: number;
  readonly params: Readonly<Record<string, unknown>>;
  /** Made ahead of its page (see prepareView). */
  readonly ahead: boolean;
  /** How often a page took it over after it was made ahead. */
  shown: number;
  /** Commands that reached the view's channel, in order. */
  readonly commands: MethodCall[];
  /** Commands answered with an error (they are still recorded). */
  readonly refused: Set<string>;
  disposed: boolean;
  /** Sends a player event to the app and waits until the app has handled it. */
  send(method: string, argument?: unknown): Promise<void>;
}

export function fakePlayerViews(...viewTypes: string[]) {
  const views: FakeView[] = [];
  for (const viewType of viewTypes) {
    registerViewFactory(viewType, (viewId, params, creation) => {
      const name = viewType + "/" + viewId;
      const native = new NativeMethodChannel(name);
      const view: FakeView = {
        viewType,
        viewId,
        params: params as Record<string, unknown>,
        ahead: creation.ahead,
        shown: 0,
        commands: [],
        refused: new Set(),
        disposed: false,
        send: (method, argument) => act(async () => void (await native.invokeMethod(method, argument ?? null))),
      };
      mockNativeHandler(name, (call) => {
        view.commands.push(call);
        if (view.refused.has(call.method)) throw new PlatformException("refused", `${call.method} refused`);
      });
      views.push(view);
      return { element: document.createElement("div"), shown: () => void view.shown++, dispose: () => void (view.disposed = true) };
    });
  }
  return {
    views,
    /** The view of `viewType` made last. */
    last(viewType: string): FakeView {
      const view = views.filter((v) => v.viewType === viewType).at(-1);
      if (!view) throw new Error(`no ${viewType} view was made`);
      return view;
    },
  };
}

export function resetFakes(): void {
  resetViewFactories();
  resetChannels();
}

/**
 * Lets history traversals, channel deliveries and their answers run. Each hop takes a task of its
 * own, so wait a number of task turns rather than a fixed delay, which a loaded machine overruns.
 */
export const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 12; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
  });

/**
 * Shows `page` above an empty first page of a fresh stack (so that it can be closed); the
 * history stands in for the phone's back button.
 */
export async function showPage(page: () => ReactNode): Promise<MemoryHistory> {
  const history = new MemoryHistory();
  render(<NavigatorHost initial={() => <div data-page="below" />} history={history} transitionMs={0} />);
  act(() => void Navigator.push({ routeId: -1 }, page));
  await settle();
  return history;
}
