// What the start sequence needs once the user has agreed, in a module of its own so that the
// consent page loads none of it: the SDK start-up, the user store, the service worker (and with
// it the tab icon, which the consent page does without).
import { Csj } from "./csj";
import { $UserStore } from "./store/user";
import { registerServiceWorker } from "./service_worker";
import { showTabIcon } from "./tab_icon";
import type { UserStore } from "./store/user";

export type SplashStore = Pick<UserStore, "setToken" | "setUserInfo" | "setUuid" | "setQing" | "gexing">;

/** What only a run with consent uses: their code (the SDKs, MobX and the stores) loads then. */
export interface SplashServices {
  store: SplashStore;
  startSdks: () => Promise<void>;
  registerServiceWorker: () => void;
}

export const splashServices: SplashServices = {
  store: $UserStore,
  startSdks: () => Csj.init(),
  registerServiceWorker: () => {
    registerServiceWorker();
    showTabIcon();
  },
};
