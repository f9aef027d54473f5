// The native side registered at start-up without its code. The SDKs and the players are most of
// the app's script and the consent page needs none of it, so each channel handler and each view
// factory loads them at its first use (the ad SDK's start, which every run with consent makes
// first) and from then on hands everything straight to them.
import { NativeMethodChannel, type MethodCall } from "../platform/channel";
import { registerViewFactory, type NativeView, type PlatformViewFactory } from "../platform/platform_view";
import { ADS_CHANNEL_NAME, CONTENT_CHANNEL_NAME, DRAMA_VIEW_NAME, THEATER_VIEW_NAME } from "./names";
import type * as RegisterModule from "./register";
import type { NativeSdks } from "./register";

type Register = typeof RegisterModule;

let loading: Promise<{ sdks: NativeSdks; register: Register }> | null = null;

/** Loads the SDKs and registers them in place of the stand-ins; at most once (again after a failed load). */
export function loadNative(load: () => Promise<Register> = () => import("./register")): Promise<{ sdks: NativeSdks; register: Register }> {
  loading ??= load().then(
    (register) => ({ sdks: register.registerNative(), register }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function forwardTo(pick: (sdks: NativeSdks) => { handle: (call: MethodCall) => unknown } | null, channel: string) {
  return async (call: MethodCall): Promise<unknown> => {
    const sdk = pick((await loadNative()).sdks);
    if (!sdk) throw new Error(`the ${channel} SDK could not be registered`);
    return sdk.handle(call);
  };
}

/**
 * A view asked for before the players are loaded: an empty element at once, the player's own
 * element inside it as soon as its code is in. Made ahead, it is ready when the player is.
 */
function viewWhenLoaded(viewType: string): PlatformViewFactory {
  return (viewId, params, creation) => {
    const element = document.createElement("div");
    element.style.cssText = "position:absolute;inset:0";
    let real: NativeView | null = null;
    let disposed = false;
    let ahead = creation.ahead;
    const made = loadNative().then(
      ({ register }) => {
        if (disposed) return;
        const factory = register.viewFactoryOf(viewType);
        if (!factory) return;
        real = factory(viewId, params, { ahead });
        element.appendChild(real.element);
      },
      (error: unknown) => console.error(`registerNative: the player (${viewType}) could not be loaded`, error),
    );
    return {
      element,
      ready: made.then(() => real?.ready),
      shown() {
        ahead = false;
        real?.shown?.();
      },
      dispose() {
        disposed = true;
        real?.dispose();
      },
    };
  };
}

/** Called once, before the UI starts: every name answers, nothing is loaded yet. */
export function registerNativeOnDemand(): void {
  new NativeMethodChannel(CONTENT_CHANNEL_NAME).setMethodCallHandler(forwardTo((s) => s.content, CONTENT_CHANNEL_NAME));
  new NativeMethodChannel(ADS_CHANNEL_NAME).setMethodCallHandler(forwardTo((s) => s.ads, ADS_CHANNEL_NAME));
  registerViewFactory(DRAMA_VIEW_NAME, viewWhenLoaded(DRAMA_VIEW_NAME));
  registerViewFactory(THEATER_VIEW_NAME, viewWhenLoaded(THEATER_VIEW_NAME));
}
