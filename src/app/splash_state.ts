// The start sequence behind the splash logo. Until the consent flag is stored nothing is started,
// requested, made or written. Once it is, the SDKs start and the user's state comes back from the
// preference store into the user store. A preference that cannot be read or written must not
// leave the app on the logo for ever: such a step is logged once and the sequence goes on with
// what it holds in memory (and never writes a default over a value it could not read).
import { Sp, SpName } from "./commons/sp";
import { HOME_ROUTE, Routes } from "./commons/router/routes";
import { endStep, runStep, textOf } from "./commons/text";
import type { SplashServices } from "./splash_services";
import { uuidV4 } from "../platform/crypto";
import { openHome } from "./home_opening";

export const SPLASH_WAIT_MS = 2000;
export const HAND_OVER_LINE = "========>开屏";

export const AGREE = SpName.agree;
export const TOKEN = SpName.token;
export const UUID = SpName.uuid;
export const QING = SpName.qing;
export const GXING = SpName.gxing;

/** What the splash page itself does; the sequence asks it and tells it. */
export interface SplashView {
  /** Whether the splash page is still on the page stack. */
  isShown(): boolean;
  askConsent(): void;
  goHome(): void;
}

export type Prefs = Pick<Sp, "getSp" | "setSp">;

export interface SplashDeps extends SplashServices {
  prefs: () => Prefs;
  newUuid: () => string;
  /** Fetches, without running it, the code the home shell will need, while the splash waits. */
  warmUp: () => void;
  /** Run as the home shell takes over: what it may do while the first lists are on their way. */
  handOver: () => void;
  /** Loads the services a run with consent uses. */
  importServices: () => Promise<SplashServices>;
  wait: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

type EagerDeps = Omit<SplashDeps, keyof SplashServices>;

/** The home shell, its first page and the cover decoder; a failure is left to the shell's own load. */
export function warmUpHome(): void {
  new Routes().prefetch(HOME_ROUTE);
  import("../platform/image_cache").then(
    (m) => m.imageCache.prepare(),
    () => undefined,
  );
}

/**
 * The covers of the last first screen are read from the image disk store into memory while the
 * categories and the hot list go over the network; nothing is requested from the server for them.
 */
export function warmCovers(): void {
  import("../platform/image_cache")
    .then((m) => m.imageCache.warmFromDisk())
    .catch(() => undefined);
}

/** The covers are warmed and the shell's first page asked for its data, as the shell takes over. */
export function handOverHome(): void {
  warmCovers();
  openHome();
}

const eagerDefaults: EagerDeps = {
  prefs: () => new Sp(),
  newUuid: uuidV4,
  warmUp: warmUpHome,
  handOver: handOverHome,
  importServices: () => import("./splash_services").then((m) => m.splashServices),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (line) => console.log(line),
};

/** A failed load of the services (a network blip) is tried again this many times. */
const SERVICE_LOAD_TRIES = 3;
const SERVICE_RETRY_MS = 1000;

/** A read that failed is told apart from a value that is absent. */
type Read = { readonly failed: false; readonly value: string | undefined } | { readonly failed: true };

export class SplashState {
  private readonly deps: EagerDeps;
  private readonly given: Partial<SplashServices>;
  private loadedServices: Promise<SplashServices> | null = null;
  /** The user agreed in this run: a consent write the store refused does not ask again. */
  private agreedThisRun = false;

  constructor(
    private readonly view: SplashView,
    deps: Partial<SplashDeps> = {},
  ) {
    const { store, startSdks, registerServiceWorker, ...eager } = deps;
    this.deps = { ...eagerDefaults, ...eager };
    this.given = { store, startSdks, registerServiceWorker };
  }

  private services(): Promise<SplashServices> {
    const { store, startSdks, registerServiceWorker } = this.given;
    if (store && startSdks && registerServiceWorker) return Promise.resolve({ store, startSdks, registerServiceWorker });
    return (this.loadedServices ??= this.loadServices().then((loaded) => ({
      store: store ?? loaded.store,
      startSdks: startSdks ?? loaded.startSdks,
      registerServiceWorker: registerServiceWorker ?? loaded.registerServiceWorker,
    })));
  }

  private async loadServices(): Promise<SplashServices> {
    for (let tried = 1; ; tried++) {
      try {
        return await this.deps.importServices();
      } catch (error) {
        if (tried >= SERVICE_LOAD_TRIES) {
          this.loadedServices = null;
          throw error;
        }
        console.warn(`splash: loading the start-up services: ${textOf(error)}`);
        await this.deps.wait(SERVICE_RETRY_MS);
      }
    }
  }

  /** From the page's first showing: the first frame, then (if still shown) the wait, then `init`. */
  async start(firstFrame: Promise<void>): Promise<void> {
    await firstFrame;
    if (!this.view.isShown()) return;
    await this.deps.wait(SPLASH_WAIT_MS);
    await this.init();
  }

  async init(): Promise<void> {
    const agree = await this.read(AGREE);
    const agreed = agree.failed ? undefined : agree.value;
    this.deps.log(textOf(agreed));
    if ((agreed === undefined || agreed === "") && !this.agreedThisRun) {
      if (this.view.isShown()) this.view.askConsent();
      return;
    }
    this.deps.warmUp();
    let services: SplashServices;
    try {
      services = await this.services();
    } catch (error) {
      // Without the store and the SDKs there is no app to hand over to; the logo stays.
      console.error(`splash: the start-up could not be loaded: ${textOf(error)}`);
      return;
    }
    const { store, startSdks, registerServiceWorker } = services;
    registerServiceWorker();
    await runStep(startSdks, "Csj.init");

    const token = this.valueOf(await this.read(TOKEN)) ?? "";
    store.setToken(token);
    if (token !== "") void endStep(store.setUserInfo(), "setUserInfo");

    store.setUuid(await this.deviceUuid());

    const qing = await this.withDefault(QING, "0");
    const gxing = await this.withDefault(GXING, "");
    store.gexing = this.valueOf(await this.read(GXING)) ?? gxing;
    store.setQing(this.valueOf(await this.read(QING)) ?? qing);

    await this.deps.wait(SPLASH_WAIT_MS);
    this.deps.log(HAND_OVER_LINE);
    if (!this.view.isShown()) return;
    this.view.goHome();
    this.deps.handOver();
  }

  /** "同意并继续": the flag is written and the sequence started again, neither waited for. */
  agree(): void {
    this.agreedThisRun = true;
    void this.write(AGREE, "1");
    void this.init();
  }

  /** The UUID of this install, made and stored the first time. */
  private async deviceUuid(): Promise<string> {
    const stored = await this.read(UUID);
    if (stored.failed) {
      // Whatever is stored stays; this run gets a UUID of its own rather than overwrite it.
      return this.deps.newUuid();
    }
    if (stored.value !== undefined) return stored.value;
    const made = this.deps.newUuid();
    await this.write(UUID, made);
    return made;
  }

  /** Writes `fallback` under an absent `name`; gives the value now in force. */
  private async withDefault(name: string, fallback: string): Promise<string> {
    const stored = await this.read(name);
    if (stored.failed) return fallback;
    if (stored.value !== undefined) return stored.value;
    await this.write(name, fallback);
    return fallback;
  }

  private valueOf(read: Read): string | undefined {
    return read.failed ? undefined : read.value;
  }

  private read(name: string): Promise<Read> {
    return Promise.resolve()
      .then(() => this.deps.prefs().getSp(name))
      .then(
        (value): Read => ({ failed: false, value }),
        (error: unknown): Read => {
          console.warn(`splash: reading ${name}: ${textOf(error)}`);
          return { failed: true };
        },
      );
  }

  private async write(name: string, value: string): Promise<void> {
    await runStep(() => this.deps.prefs().setSp(name, value), `splash: writing ${name}`);
  }
}
