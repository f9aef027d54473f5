import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeWorkerPort } from "../../test_support/fake_worker_port";
import { MediaGate } from "./media_gate";
import { VerticalPlayer, type PlayerHooks, type PlayerPage } from "./vertical_player";

/**
 * Page height in px that drags are measured against: 600 to 420 is 180 px, or 22.5% of a page.
 */
const HEIGHT = 800;

function makePage(index: number, over: Partial<PlayerPage> = {}): PlayerPage {
  return { key: `${index}`, videoUrl: `/media/${index}.mp4`, posterUrl: `/media/${index}.jpg`, locked: false, ...over };
}

/** A pager over `count` pages, laid out at HEIGHT px, with every hook call written down. */
function makePlayer(
  options: { count?: number; page?: (i: number) => Partial<PlayerPage>; gate?: MediaGate; canLeave?: () => boolean; onMediaError?: PlayerHooks["onMediaError"] } = {},
) {
  const count = options.count ?? 5;
  const calls: string[] = [];
  const note = (name: string) => (i: number) => void calls.push(`${name} ${i}`);
  const hooks: PlayerHooks = {
    pageCount: () => count,
    page: (i) => (i >= 0 && i < count ? makePage(i, options.page?.(i)) : undefined),
    canLeave: () => options.canLeave?.() ?? true,
    onSettle: (from, to) => void calls.push(`settle ${from}->${to}`),
    onStart: note("start"),
    onPause: note("pause"),
    onContinue: note("continue"),
    onEnd: note("end"),
    onDuration: () => {},
    onMediaError: options.onMediaError ?? (() => {}),
    onSeek: () => {},
    onProgress: () => {},
    onLockedTap: note("lockedTap"),
    edgeHint: () => null,
  };
  const player = new VerticalPlayer(hooks, { topOffset: 0, bottomOffset: 0 }, options.gate ?? new MediaGate(undefined));
  Object.defineProperty(player.root, "clientHeight", { value: HEIGHT });
  document.body.append(player.root);
  player.start(0);
  // The neighbours load a moment after the first page is up.
  vi.advanceTimersByTime(1000);
  const video = (page: number) => player.root.querySelector<HTMLVideoElement>(`.xh-slot[data-page="${page}"] video`) as HTMLVideoElement;
  const loaded = (page: number) => video(page).dispatchEvent(new Event("loadeddata"));
  /** The page's video moves on a frame (what a browser without frame callbacks hears of it). */
  const frame = (page: number) => {
    video(page).dispatchEvent(new Event("timeupdate"));
    vi.advanceTimersByTime(1);
  };
  const pointer = (type: string, y: number) => {
    vi.advanceTimersByTime(16);
    player.root.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: "touch", clientX: 200, clientY: y, bubbles: true }));
  };
  /** A finger down at `from` that moves through `path` and stays down. */
  const drag = (from: number, path: number[]) => {
    pointer("pointerdown", from);
    for (const y of path) pointer("pointermove", y);
  };
  const slot = (page: number) => player.root.querySelector<HTMLElement>(`.xh-slot[data-page="${page}"]`) as HTMLElement;
  return { player, calls, video, slot, loaded, frame, drag, pointer };
}

// Has to come before makePlayer, so that the timeouts the player sets land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("the page a drag brings in", () => {
  it("starts unheard and unreported once letting go would move on, and lands with its sound", () => {
    const { player, calls, video, loaded, frame, drag, pointer } = makePlayer();
    loaded(1);
    // 180 px up is far enough that letting go would move on, so page 1 already runs while page 0
    // is still current. It must stay unheard and out of the reports until the finger lifts, since
    // the drag can still be taken back.
    drag(600, [580, 520, 420]);
    frame(1);
    expect(video(1).paused).toBe(false);
    expect(video(1).volume).toBeLessThan(0.01);
    expect(calls).not.toContain("start 1");

    pointer("pointerup", 420);
    frame(1);
    expect(player.current).toBe(1);
    expect(video(1).paused).toBe(false);
    expect([video(1).muted, video(1).volume]).toEqual([false, 1]);
    expect(video(0).paused).toBe(true);
    expect(calls).toContain("start 1");
  });

  it("starts muted where the volume cannot be turned down, and lands with its sound", () => {
    const { player, video, loaded, drag, pointer } = makePlayer();
    loaded(1);
    // Behaves like iOS, where a video's volume reads 1 whatever is written to it. Turning the
    // volume down then has no effect, which leaves muting as the way to keep the page silent.
    Object.defineProperty(video(1), "volume", { get: () => 1, set: () => {} });
    drag(600, [580, 520, 420]);
    expect([video(1).paused, video(1).muted]).toEqual([false, true]);
    pointer("pointerup", 420);
    expect(player.current).toBe(1);
    expect([video(1).paused, video(1).muted]).toEqual([false, false]);
  });

  // Both ways back first pass the point where page 1 starts. The first returns to 590, 10 px from
  // where the finger went down; the second is cancelled while still at 420.
  it.each([
    { way: "the drag turns back and lifts", moves: [500, 590], end: "pointerup" },
    { way: "the touch is cancelled", moves: [], end: "pointercancel" },
  ])("stops and goes back to its first frame when $way", ({ moves, end }) => {
    const { player, video, loaded, drag, pointer } = makePlayer();
    loaded(1);
    drag(600, [580, 520, 420]);
    // Moved off 0 by hand, so that the return to the first frame can be seen.
    video(1).currentTime = 0.2;
    for (const y of moves) pointer("pointermove", y);
    // With no moves the lookup is moves[-1], which is undefined, and the event comes at 420. A
    // pointerup there would have moved on, so this shows that a cancel does not count as letting
    // go.
    pointer(end, moves[moves.length - 1] ?? 420);
    expect(player.current).toBe(0);
    expect(video(1).paused).toBe(true);
    expect([video(1).currentTime, video(1).volume]).toEqual([0, 1]);
    expect(video(0).paused).toBe(false);
  });

  // Each case has one obstacle. The locked and the paused case still report page 1 as loaded, so
  // that a missing load cannot be what keeps it from starting.
  it.each([
    { when: "the next episode is locked", page: (i: number) => (i === 1 ? { locked: true, videoUrl: null } : {}), load: true, hostPaused: false },
    { when: "the next episode has not loaded yet", page: () => ({}), load: false, hostPaused: false },
    { when: "the host has paused the player", page: () => ({}), load: true, hostPaused: true },
  ])("is not started when $when", ({ page, load, hostPaused }) => {
    const { player, video, loaded, drag } = makePlayer({ page });
    if (load) loaded(1);
    if (hostPaused) player.hostPause();
    drag(600, [580, 520, 420]);
    expect(video(1).paused).toBe(true);
  });

  // 0.3 s of run-in is kept and 2 s is thrown away. The limit lies somewhere between; these cases
  // do not pin it down.
  it.each([
    { held: "briefly", ranSec: 0.3, landsAt: 0.3, where: "where it has got to" },
    { held: "long", ranSec: 2, landsAt: 0, where: "back where it began" },
  ])("held $held before landing, it plays on from $where", ({ ranSec, landsAt }) => {
    const { player, video, loaded, drag, pointer } = makePlayer();
    loaded(1);
    drag(600, [580, 520, 420]);
    video(1).currentTime = ranSec;
    pointer("pointerup", 420);
    expect(player.current).toBe(1);
    expect(video(1).currentTime).toBe(landsAt);
  });
});

/** A gate over a stand-in service worker: what the player posts, and throughput it can be told of. */
function makeGate() {
  const posted: { entries: { url: string; bytes: number }[] }[] = [];
  let listener: ((e: MessageEvent) => void) | null = null;
  const gate = new MediaGate({
    controller: { postMessage: (m: unknown) => void posted.push(m as (typeof posted)[number]) },
    addEventListener: (type, l) => {
      if (type === "message") listener = l;
    },
  });
  const measured = (mbps: number, n = 6) => {
    for (let i = 0; i < n; i++) listener?.(new MessageEvent("message", { data: { type: "xh-throughput", bytes: 256 * 1024, ms: (256 * 1024 * 8) / (mbps * 1000) } }));
  };
  const allowed = (url: string) => posted[posted.length - 1]?.entries.find((e) => e.url === url)?.bytes;
  return { gate, posted, measured, allowed };
}

const ladder = (i: number): Partial<PlayerPage> => ({
  renditions: [
    { name: "360p", bitrate: 400_000, url: `/media/${i}-360p.mp4` },
    { name: "720p", bitrate: 2_000_000, url: `/media/${i}-720p.mp4` },
  ],
});

/**
 * Stands for one unbroken range from 0 to `endSec`. It is configurable so that a test can set it
 * again on the same video.
 */
function buffered(video: HTMLVideoElement, endSec: number) {
  Object.defineProperty(video, "buffered", { configurable: true, value: { length: 1, start: () => 0, end: () => endSec } });
}

describe("renditions and loading ahead", () => {
  it("starts the session on the lowest rendition, and loads later episodes in what the measured link affords", () => {
    const { gate, measured } = makeGate();
    const { player, video } = makePlayer({ page: ladder, gate });
    expect([video(0).getAttribute("src"), video(1).getAttribute("src")]).toEqual(["/media/0-360p.mp4", "/media/1-360p.mp4"]);
    // 60% of 12 Mbit/s is 7.2 Mbit/s, far above the 2 Mbit/s of the 720p file, but pages 0 and 1
    // already have their source.
    measured(12);
    player.moveTo(1, false);
    vi.advanceTimersByTime(2000);
    // What was loaded ahead is what plays; the next one is chosen anew.
    expect([video(1).getAttribute("src"), video(2).getAttribute("src")]).toEqual(["/media/1-360p.mp4", "/media/2-720p.mp4"]);
  });

  it("steps down one rendition at once after a stall, going on from where it was", () => {
    const { gate, measured } = makeGate();
    // Measured before the player is built, so that the first page opens in 720p and there is a
    // rendition to step down from.
    measured(12);
    const { video, frame } = makePlayer({ page: ladder, gate });
    expect(video(0).getAttribute("src")).toBe("/media/0-720p.mp4");
    video(0).currentTime = 8;
    frame(0);
    // The stall is a "waiting" with no further frame after it; the clock then has to run on before
    // the source is expected to change.
    video(0).dispatchEvent(new Event("waiting"));
    vi.advanceTimersByTime(1500);
    expect(video(0).getAttribute("src")).toBe("/media/0-360p.mp4");
    // A new source starts from 0 and can be placed once its metadata is in, so the position is
    // checked after this event.
    video(0).dispatchEvent(new Event("loadedmetadata"));
    expect(video(0).currentTime).toBe(8);
  });

  it("lets the next episode be fetched only once the current one has buffer, and nothing for a locked one", () => {
    const { gate, allowed } = makeGate();
    const { video } = makePlayer({ page: (i) => (i === 2 ? { ...ladder(i), locked: true, videoUrl: null } : ladder(i)), gate });
    // Page 0 has nothing buffered yet, so page 1 is listed with an allowance of 0.
    expect(allowed("/media/1-360p.mp4")).toBe(0);
    buffered(video(0), 6);
    video(0).dispatchEvent(new Event("progress"));
    // The 360p file runs at 400,000 bits, or 50,000 bytes, a second, so this asks for more than
    // two seconds of it.
    expect(allowed("/media/1-360p.mp4")).toBeGreaterThan(100_000);
    // The current one may run on past where it plays.
    expect(allowed("/media/0-360p.mp4")).toBeGreaterThan(64 * 1024);
    expect(allowed("/media/2-360p.mp4")).toBeUndefined();
  });
});

describe("what the videos load by themselves", () => {
  /** Each page's video as [preload, src]. */
  const loads = (video: (page: number) => HTMLVideoElement, pages: number[]) => pages.map((p) => [video(p).preload, video(p).getAttribute("src")]);
  const APART = "#xh-direct";
  const gateFor = (controlled: boolean | null) => {
    const worker = controlled === null ? null : makeWorkerPort({ controlled });
    return { gate: new MediaGate(worker?.port), takeControl: () => worker?.takeControl() };
  };

  it.each([
    { when: "a worker holds them", controlled: true, apart: "" },
    { when: "no worker holds them yet", controlled: false, apart: APART },
    { when: "the browser has no worker", controlled: null, apart: "" },
  ])("only the page shown loads in full unless $when", ({ controlled, apart }) => {
    const { gate } = gateFor(controlled);
    const { player, video, loaded } = makePlayer({ gate });
    const rest = controlled ? "auto" : "metadata";
    expect(loads(video, [0, 1])).toEqual([
      ["auto", `/media/0.mp4${apart}`],
      [rest, `/media/1.mp4${apart}`],
    ]);
    loaded(1);
    player.moveTo(1, false);
    vi.advanceTimersByTime(1000);
    expect(loads(video, [0, 1, 2])).toEqual([
      [rest, `/media/0.mp4${apart}`],
      ["auto", `/media/1.mp4${apart}`],
      [rest, `/media/2.mp4${apart}`],
    ]);
  });

  it("once a worker takes control, loads the pages not shown afresh through it, and the page shown when they come back to it", () => {
    const { gate, takeControl } = gateFor(false);
    const { player, video, loaded } = makePlayer({ gate });
    video(0).currentTime = 3;
    takeControl();
    // The page shown plays on as it loads; the next one starts again at the worker's address.
    expect(loads(video, [0, 1])).toEqual([
      ["auto", `/media/0.mp4${APART}`],
      ["auto", "/media/1.mp4"],
    ]);
    loaded(1);
    player.moveTo(1, false);
    vi.advanceTimersByTime(1000);
    expect(loads(video, [0, 1, 2])).toEqual([
      ["metadata", `/media/0.mp4${APART}`],
      ["auto", "/media/1.mp4"],
      ["auto", "/media/2.mp4"],
    ]);
    video(0).currentTime = 0;
    player.moveTo(0, false);
    expect(loads(video, [0])).toEqual([["auto", "/media/0.mp4"]]);
  });
});

describe("a page whose load fails", () => {
  const fail = (video: HTMLVideoElement, code = 2) => {
    Object.defineProperty(video, "error", { configurable: true, value: { code, message: "" } });
    video.dispatchEvent(new Event("error"));
    Object.defineProperty(video, "error", { configurable: true, value: null });
  };

  afterEach(() => vi.restoreAllMocks());

  it("is tried again, waiting longer each time, while the network is up, and shows the retry control after the last try", () => {
    const { video, slot } = makePlayer();
    // Spied on after the player has started, so the counts below are those of the retries.
    const load = vi.spyOn(video(0), "load");
    // Nothing comes of the tries: no "playing" that would count as success.
    vi.spyOn(video(0), "play").mockResolvedValue(undefined);
    // The wait doubles from try to try. Stopping 1 ms short and then stepping that last 1 ms pins
    // each delay exactly, and shows that the load comes once.
    for (const waitMs of [1000, 2000, 4000]) {
      fail(video(0));
      expect(slot(0).hasAttribute("data-failed")).toBe(false);
      const before = load.mock.calls.length;
      vi.advanceTimersByTime(waitMs - 1);
      expect(load.mock.calls.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(load.mock.calls.length).toBe(before + 1);
      expect(video(0).getAttribute("src")).toBe("/media/0.mp4");
    }
    // The fourth failure, after three tries, is the one that shows the control.
    fail(video(0));
    expect(slot(0).hasAttribute("data-failed")).toBe(true);
  });

  it("shows the retry control at once while offline, and plays again by itself when the network returns", () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const { video, slot } = makePlayer();
    fail(video(0));
    expect(slot(0).hasAttribute("data-failed")).toBe(true);
    // The state is changed before the event, as in a browser, so a handler that reads
    // navigator.onLine finds the network up.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    expect(slot(0).hasAttribute("data-failed")).toBe(false);
    expect(video(0).getAttribute("src")).toBe("/media/0.mp4");
    expect(video(0).paused).toBe(false);
  });

  it("shows the retry control at once for a file that cannot be decoded, and tells the host why", () => {
    const errors: string[] = [];
    const { video, slot } = makePlayer({ onMediaError: (i, code, message) => void errors.push(`${i} ${code} ${message}`) });
    fail(video(0), 3);
    expect(slot(0).hasAttribute("data-failed")).toBe(true);
    vi.advanceTimersByTime(100);
    expect(errors).toEqual(["0 3 decode error"]);
  });
});

describe("while the current page waits or cannot be seen", () => {
  it("shows the spinner only for a wait that lasts, and takes it away when the page plays", () => {
    const { player, video, frame } = makePlayer();
    frame(0);
    const spinner = player.root.querySelector(".xh-spinner") as HTMLElement;
    video(0).dispatchEvent(new Event("waiting"));
    vi.advanceTimersByTime(599);
    expect(spinner.hasAttribute("data-on")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(spinner.hasAttribute("data-on")).toBe(true);
    video(0).dispatchEvent(new Event("playing"));
    expect(spinner.hasAttribute("data-on")).toBe(false);
  });

  it("pauses while the page is hidden, saying so once, and goes on when it is shown again", () => {
    const { calls, video, frame } = makePlayer();
    frame(0);
    const state = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(video(0).paused).toBe(true);
    state.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(video(0).paused).toBe(false);
    vi.advanceTimersByTime(100);
    expect(calls.filter((c) => c.endsWith(" 0"))).toEqual(["start 0", "pause 0", "continue 0"]);
    state.mockRestore();
  });
});

describe("by keyboard", () => {
  const key = (player: VerticalPlayer, k: string) => player.root.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

  it("↓ goes to the next page as a swipe does, says which, and leaves only that page to the keyboard", () => {
    const { player, calls, slot } = makePlayer({ page: (i) => ({ label: `凤归朝 第${i + 1}集` }) });
    key(player, "ArrowDown");
    // Gives the move time to finish, since settling is reported at its end and not at the key
    // press.
    vi.advanceTimersByTime(400);
    expect(calls).toContain("settle 0->1");
    expect(player.root.querySelector("[aria-live]")?.textContent).toBe("凤归朝 第2集");
    expect(slot(1).getAttribute("aria-label")).toBe("凤归朝 第2集");
    // Inert takes a slot out of the tab order. Both neighbours need it, or Tab could reach buttons
    // on a page that is off screen.
    expect([slot(0).inert, slot(1).inert, slot(2).inert]).toEqual([true, false, true]);
    expect(slot(0).getAttribute("aria-hidden")).toBe("true");
    expect(slot(1).hasAttribute("aria-hidden")).toBe(false);
  });

  it("↓ stays on a page that may not be left, as a swipe would", () => {
    const { player, calls } = makePlayer({ canLeave: () => false });
    key(player, "ArrowDown");
    vi.advanceTimersByTime(400);
    // Filtered to the settle calls, because starting page 0 may have logged other hooks.
    expect(calls.filter((c) => c.startsWith("settle"))).toEqual([]);
  });

  it("→ and ← seek five seconds within the episode, and the bar reads the time", () => {
    const { player, video } = makePlayer();
    const v = video(0);
    // Without a duration there would be no end to stop at and no maximum for the bar to show.
    Object.defineProperty(v, "duration", { value: 12, configurable: true });
    v.currentTime = 3;
    key(player, "ArrowRight");
    expect(v.currentTime).toBe(8);
    const bar = player.root.querySelector<HTMLElement>("[role=slider]")!;
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuemax"), bar.getAttribute("aria-valuetext")]).toEqual(["8", "12", "00:08 / 00:12"]);
    // 8 + 5 is 13, held to the duration of 12. The three steps back then give 7, 2 and 0, where
    // plain subtraction would end at -3.
    key(player, "ArrowRight");
    expect(v.currentTime).toBe(12);
    key(player, "ArrowLeft");
    key(player, "ArrowLeft");
    key(player, "ArrowLeft");
    expect(v.currentTime).toBe(0);
  });
});
