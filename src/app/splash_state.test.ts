import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AGREE, GXING, HAND_OVER_LINE, QING, SPLASH_WAIT_MS, SplashState, TOKEN, UUID, type Prefs, type SplashDeps } from "./splash_state";
import type { SplashStore } from "./splash_services";

/**
 * `Partial` makes a missing name read as undefined, which is how an absent preference looks to the
 * sequence.
 */
type Stored = Partial<Record<string, string>>;

interface Device {
  state: SplashState;
  journal: string[];
  /**
   * The live preferences, including what the sequence wrote, not the object passed in the options.
   */
  stored: Stored;
  /**
   * Wrapped in an object so that a test can close the page after the state has been built;
   * `isShown` reads it afresh on each call.
   */
  shown: { value: boolean };
  newUuid: ReturnType<typeof vi.fn<() => string>>;
}

interface DeviceOptions {
  stored?: Stored;
  failingReads?: readonly string[];
  failingWrites?: boolean;
  userInfo?: () => Promise<void>;
  /**
   * Spread last over the fakes, so an entry here wins, even one that is explicitly undefined.
   */
  deps?: Partial<SplashDeps>;
}

/** A device with `stored` preferences, whose every step is noted in `journal`. */
function makeDevice({ stored = {}, failingReads = [], failingWrites = false, userInfo, deps = {} }: DeviceOptions = {}): Device {
  const journal: string[] = [];
  // Copied so that writes do not leak into the shared `AGREED` constant and from there into other
  // tests.
  const values: Stored = { ...stored };
  const prefs: Prefs = {
    getSp: async (name) => {
      // Noted before the possible throw, so a failed read or a refused write still appears in the
      // journal.
      journal.push(`read ${name}`);
      if (failingReads.includes(name)) throw new Error(`${name} unreadable`);
      return values[name];
    },
    setSp: async (name, value) => {
      journal.push(`write ${name}=${value}`);
      if (failingWrites) throw new Error("storage refused");
      values[name] = value;
    },
  };
  const store: SplashStore = {
    setToken: (t) => void journal.push(`token=${t}`),
    setUserInfo: () => {
      journal.push("profile requested");
      return userInfo ? userInfo() : Promise.resolve();
    },
    setUuid: (u) => void journal.push(`uuid=${u}`),
    setQing: (q) => void journal.push(`qing=${q}`),
    // The sequence assigns `gexing` as a property instead of calling a method, so only a setter
    // can note it. The getter completes the property and is not used for checks.
    set gexing(g: string | undefined) {
      journal.push(`gexing=${g}`);
    },
    get gexing() {
      return undefined;
    },
  };
  const shown = { value: true };
  // Numbered, so a second UUID made by mistake would show as `uuid-2`.
  let made = 0;
  const newUuid = vi.fn(() => `uuid-${++made}`);
  // `wait` is not replaced: the default `setTimeout` version runs on the fake clock. With all
  // three services given, `importServices` is never called unless a test clears them.
  const state = new SplashState(
    {
      isShown: () => shown.value,
      askConsent: () => void journal.push("consent dialog"),
      goHome: () => void journal.push("home"),
    },
    {
      prefs: () => prefs,
      store,
      startSdks: async () => void journal.push("sdks started"),
      newUuid,
      registerServiceWorker: () => void journal.push("service worker"),
      warmUp: () => void journal.push("warm up"),
      // Silent on purpose: it runs after `goHome`, and an entry here would stop "home" from being
      // the last line.
      handOver: () => undefined,
      log: (line) => void journal.push(`log ${line}`),
      ...deps,
    },
  );
  return { state, journal, stored: values, shown, newUuid };
}

const AGREED: Stored = { [AGREE]: "1" };

/** A user store that only takes what it is given. */
function quietStore(): SplashStore {
  return { setToken: () => undefined, setUserInfo: () => Promise.resolve(), setUuid: () => undefined, setQing: () => undefined, gexing: undefined };
}

/** Runs the sequence through its wait; it has finished when the journal ends in "home". */
async function runInit(device: Device): Promise<void> {
  // Awaiting `init` here would hang, because its final wait ends only when the next line moves the
  // clock.
  void device.state.init();
  await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Failed reads and service retries are reported through `console.warn`, and several tests
  // provoke them.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the start sequence", () => {
  it("takes its steps in order on a first start after consent, waiting two seconds before the home shell", async () => {
    const device = makeDevice({ stored: AGREED });
    const done = device.state.init();
    // The final wait is the only timer in this run, so at 1999 ms everything but the hand-over is
    // done, and one more millisecond brings "home".
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(device.journal).not.toContain("home");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Both switches are read twice: once to store a default if absent, once to fetch the value for
    // the store. Here `QING` is absent, "0" is written, and the second read gives "0". The store
    // gets `gexing` before `qing`, although the defaults are settled the other way round.
    expect(device.journal).toEqual([
      `read ${AGREE}`,
      "log 1",
      "warm up",
      "service worker",
      "sdks started",
      `read ${TOKEN}`,
      "token=",
      `read ${UUID}`,
      `write ${UUID}=uuid-1`,
      "uuid=uuid-1",
      `read ${QING}`,
      `write ${QING}=0`,
      `read ${GXING}`,
      `write ${GXING}=`,
      `read ${GXING}`,
      "gexing=",
      `read ${QING}`,
      "qing=0",
      `log ${HAND_OVER_LINE}`,
      "home",
    ]);
  });

  // An absent flag and an empty one both count as no consent; they differ only in the logged text.
  it.each([
    { consent: undefined, printed: "null" },
    { consent: "", printed: "" },
  ])("with consent $consent prints $printed, opens the consent dialog and starts nothing else", async ({ consent, printed }) => {
    const device = makeDevice({ stored: consent === undefined ? {} : { [AGREE]: consent } });
    await runInit(device);
    expect(device.journal).toEqual([`read ${AGREE}`, `log ${printed}`, "consent dialog"]);
  });

  it.each([
    { token: "tk-1", journal: ["token=tk-1", "profile requested"] },
    { token: "", journal: ["token="] },
    { token: undefined, journal: ["token="] },
  ])("with the stored token $token restores it and asks for the profile only when there is one", async ({ token, journal }) => {
    const device = makeDevice({ stored: { ...AGREED, ...(token === undefined ? {} : { [TOKEN]: token }) } });
    await runInit(device);
    // The entries right after the token read are compared. An empty or absent token still reaches
    // the store, as "".
    const from = device.journal.indexOf(`read ${TOKEN}`) + 1;
    expect(device.journal.slice(from, from + journal.length)).toEqual(journal);
    expect(device.journal.at(-1)).toBe("home");
  });

  it.each([
    { name: "never answers", userInfo: () => new Promise<void>(() => undefined) },
    { name: "fails without a response", userInfo: () => Promise.reject(new Error("no response")) },
  ])("does not wait for a profile request that $name", async ({ userInfo }) => {
    const device = makeDevice({ stored: { ...AGREED, [TOKEN]: "tk-1" }, userInfo });
    await runInit(device);
    expect(device.journal.at(-1)).toBe("home");
  });

  it("makes the device UUID once and reuses it on every later start", async () => {
    const device = makeDevice({ stored: AGREED });
    await runInit(device);
    // The second run on the same device finds `uuid-1` in the stored values, so no new one is
    // made.
    await runInit(device);
    expect(device.newUuid).toHaveBeenCalledTimes(1);
    expect(device.journal.filter((line) => line.startsWith("uuid="))).toEqual(["uuid=uuid-1", "uuid=uuid-1"]);
    expect(device.stored[UUID]).toBe("uuid-1");
  });

  it("restores stored switches as they are and writes no default over them", async () => {
    const device = makeDevice({ stored: { ...AGREED, [UUID]: "kept", [QING]: "1", [GXING]: "a" } });
    await runInit(device);
    expect(device.journal.filter((line) => line.startsWith("write"))).toEqual([]);
    expect(device.journal).toEqual(expect.arrayContaining(["uuid=kept", "gexing=a", "qing=1"]));
  });

  // A failed read is not an absent value: the sequence uses a fallback in memory but leaves the
  // stored entry alone. For `QING` both reads fail, so the store gets the "0" that `withDefault`
  // returned.
  it.each([
    { failing: TOKEN, restored: ["token="] },
    { failing: UUID, restored: ["uuid=uuid-1"] },
    { failing: QING, restored: ["qing=0"] },
    { failing: GXING, restored: ["gexing="] },
  ])("goes on to the home shell when $failing cannot be read, without writing over it", async ({ failing, restored }) => {
    const device = makeDevice({ stored: AGREED, failingReads: [failing] });
    await runInit(device);
    expect(device.journal).toEqual(expect.arrayContaining(restored));
    expect(device.journal.filter((line) => line.startsWith(`write ${failing}=`))).toEqual([]);
    expect(device.journal.at(-1)).toBe("home");
  });

  it("goes on with the values in memory when the store refuses every write", async () => {
    const device = makeDevice({ stored: AGREED, failingWrites: true });
    await runInit(device);
    // Nothing was kept, so the second read of each switch gives undefined and the default already
    // in hand is used.
    expect(device.journal).toEqual(expect.arrayContaining(["uuid=uuid-1", "qing=0", "gexing="]));
    expect(device.journal.at(-1)).toBe("home");
  });

  it.each([
    { failures: 1, reachesHome: true },
    { failures: 3, reachesHome: false },
  ])("after $failures failed load(s) of its services, reaches the home shell: $reachesHome", async ({ failures, reachesHome }) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const started: string[] = [];
    let tries = 0;
    const importServices = vi.fn(async () => {
      if (++tries <= failures) throw new Error("chunk failed to load");
      return { store: quietStore(), startSdks: async () => void started.push("sdks"), registerServiceWorker: () => undefined };
    });
    // Clearing the three services makes the sequence load them through `importServices`.
    const device = makeDevice({ stored: AGREED, deps: { store: undefined, startSdks: undefined, registerServiceWorker: undefined, importServices } });
    void device.state.init();
    // Loads are tried at 0, 1000 and 2000 ms. With one failure the second try succeeds at 1000 ms
    // and "home" follows at 3000 ms, well inside the 5000 ms given. With three failures the
    // sequence logs one error and stops.
    await vi.advanceTimersByTimeAsync(3 * 1000 + SPLASH_WAIT_MS);
    // One failure gives min(2, 3) = 2 calls; three give min(4, 3) = 3, the limit on tries.
    expect(importServices).toHaveBeenCalledTimes(Math.min(failures + 1, 3));
    expect(started).toEqual(reachesHome ? ["sdks"] : []);
    expect(device.journal.at(-1) === "home").toBe(reachesHome);
    expect(error.mock.calls.length).toBe(reachesHome ? 0 : 1);
  });

  it("asks for consent when the consent flag cannot be read", async () => {
    const device = makeDevice({ stored: AGREED, failingReads: [AGREE] });
    await runInit(device);
    expect(device.journal).toEqual([`read ${AGREE}`, "log null", "consent dialog"]);
  });

  it("warms the covers once the home shell has taken over, not during the waits", async () => {
    const journal: string[] = [];
    // The log goes to the local journal too, so the hand-over line and the warming can be compared
    // in order.
    const device = makeDevice({ stored: AGREED, deps: { handOver: () => void journal.push("covers warming"), log: (line) => void journal.push(line) } });
    const done = device.state.init();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(journal).not.toContain("covers warming");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(journal.slice(-2)).toEqual([HAND_OVER_LINE, "covers warming"]);
    expect(device.journal.at(-1)).toBe("home");
  });

  it("still restores the stores but does not replace a splash page that was closed meanwhile, nor warm its covers", async () => {
    const handOver = vi.fn();
    const device = makeDevice({ stored: { ...AGREED, [TOKEN]: "tk-1" }, deps: { handOver } });
    const done = device.state.init();
    // `init` has only reached its first await. With consent stored it does not ask `isShown` until
    // after the final wait.
    device.shown.value = false;
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
    expect(device.journal).toEqual(expect.arrayContaining(["token=tk-1", "uuid=uuid-1", "gexing=", "qing=0", `log ${HAND_OVER_LINE}`]));
    expect(device.journal).not.toContain("home");
    expect(handOver).not.toHaveBeenCalled();
  });
});

describe("the start of the splash page", () => {
  it("waits for the first frame and two seconds before the sequence", async () => {
    const device = makeDevice({ stored: AGREED });
    // Assigned inside the promise executor, which runs synchronously, so `drawn` is set before it
    // is called.
    let drawn!: () => void;
    const started = device.state.start(new Promise<void>((resolve) => (drawn = resolve)));
    await vi.advanceTimersByTimeAsync(5 * SPLASH_WAIT_MS);
    expect(device.journal).toEqual([]);
    drawn();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(device.journal).toEqual([]);
    // The 1 ms ends the wait before `init`; the other 2000 ms cover the wait inside it.
    await vi.advanceTimersByTimeAsync(1 + SPLASH_WAIT_MS);
    await started;
    expect(device.journal.at(0)).toBe(`read ${AGREE}`);
    expect(device.journal.at(-1)).toBe("home");
  });

  it("starts nothing when the page is gone by the first frame", async () => {
    const device = makeDevice({ stored: AGREED });
    device.shown.value = false;
    // Can be awaited directly, because `start` returns before setting any timer when the page is
    // gone.
    await device.state.start(Promise.resolve());
    await vi.advanceTimersByTimeAsync(3 * SPLASH_WAIT_MS);
    expect(device.journal).toEqual([]);
  });
});

describe("agreeing", () => {
  it("starts the consent write before the sequence, which then finds the flag and runs to the home shell", async () => {
    const device = makeDevice();
    device.state.agree();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    // "log 1" shows that the read found the stored flag; the in-memory note of the agreement alone
    // would have logged "null".
    expect(device.journal.slice(0, 3)).toEqual([`write ${AGREE}=1`, `read ${AGREE}`, "log 1"]);
    expect(device.stored[AGREE]).toBe("1");
    expect(device.journal.at(-1)).toBe("home");
  });

  it("does not ask again in this run when the store refused the consent flag", async () => {
    // The flag never reaches the store, so the read finds nothing and only the agreement
    // remembered by this `SplashState` lets the sequence go on.
    const device = makeDevice({ failingWrites: true });
    device.state.agree();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(device.journal).not.toContain("consent dialog");
    expect(device.journal.at(-1)).toBe("home");
  });
});
