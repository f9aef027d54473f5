// What the drama view and the theater view share: a box of the given size around the native
// view, the controller's listeners bound once at first show, the view's own channel handed to
// the controller when the native view reports its id, and "dispose" when the view goes for good.
// Hidden by a covering page or scrolled out of a pager, the view stays mounted, so the native
// player keeps its state: nothing here tears it down short of unmounting. Vertical swipes go to
// the native player even inside scrolling or paging containers (PlatformView's touch-action).
import { useEffect, useLayoutEffect, useRef } from "react";
import { MethodChannel } from "../../../platform/channel";
import { PlatformView } from "../../../platform/platform_view";
import type { ProVideoController } from "../ctrls/video_controller";

export interface PlayerViewProps {
  viewType: string;
  controller: ProVideoController;
  /** Binds the page's listeners on the controller; run once, at first show. */
  bind: (controller: ProVideoController) => void;
  width: number;
  height: number;
  creationParams: Readonly<Record<string, unknown>>;
}

export function PlayerView({ viewType, controller, bind, width, height, creationParams }: PlayerViewProps) {
  // Later renders may bring new listener objects and settings; the native view and the
  // controller keep what the first show gave them.
  const first = useRef({ viewType, controller, bind, creationParams });
  const bound = useRef(false);

  // Layout effects run before the native view is built, so the listeners are in place before
  // the view's first message can arrive.
  useLayoutEffect(() => {
    if (bound.current) return;
    bound.current = true;
    first.current.bind(first.current.controller);
  }, []);

  useEffect(() => {
    const owner = first.current.controller;
    return () => {
      void owner.dispose();
    };
  }, []);

  const onCreated = useRef((viewId: number) => {
    const { viewType: type, controller: owner } = first.current;
    owner.setChannel(new MethodChannel(type + "/" + viewId));
  });

  return (
    <PlatformView
      viewType={first.current.viewType}
      creationParams={first.current.creationParams}
      onPlatformViewCreated={onCreated.current}
      style={{ width: `${width}px`, height: `${height}px` }}
    />
  );
}
