import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VerticalPlayer, type PlayerHooks, type PlayerPage } from "./vertical_player";

const HEIGHT = 800;

function makePage(index: number, over: Partial<PlayerPage> = {}): PlayerPage {
  return { key: `${index}`, videoUrl: `/media/${index}.mp4`, posterUrl: `/media/${index}.jpg`, locked: false, ...over };
}

/** A pager over `count` pages, laid out at HEIGHT px, with every hook call written down. */
function makePlayer(options: { count?: number; page?: (i: number) => Partial<PlayerPage> } = {}) {
  const count = options.count ?? 5;
  const calls: string[] = [];
  const note = (name: string) => (i: number) => void calls.push(`${name} ${i}`);
  const hooks: PlayerHooks = {
    pageCount: () => count,
    page: (i) => (i >= 0 && i < count ? makePage(i, options.page?.(i)) : undefined),
    canLeave: () => true,
    onSettle: (from, to) => void calls.push(`settle ${from}->${to}`),
    onStart: note("start"),
    onPause: note("pause"),
    onContinue: note("continue"),
    onEnd: note("end"),
    onDuration: () => {},
    onMediaError: () => {},
    onSeek: () => {},
    onProgress: () => {},
    onLockedTap: note("lockedTap"),
    edgeHint: () => null,
  };
  const player = new VerticalPlayer(hooks, { topOffset: 0, bottomOffset: 0 });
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
  return { player, calls, video, loaded, frame, drag, pointer };
}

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
    Object.defineProperty(video(1), "volume", { get: () => 1, set: () => {} });
    drag(600, [580, 520, 420]);
    expect([video(1).paused, video(1).muted]).toEqual([false, true]);
    pointer("pointerup", 420);
    expect(player.current).toBe(1);
    expect([video(1).paused, video(1).muted]).toEqual([false, false]);
  });

  it.each([
    { way: "the drag turns back and lifts", moves: [500, 590], end: "pointerup" },
    { way: "the touch is cancelled", moves: [], end: "pointercancel" },
  ])("stops and goes back to its first frame when $way", ({ moves, end }) => {
    const { player, video, loaded, drag, pointer } = makePlayer();
    loaded(1);
    drag(600, [580, 520, 420]);
    video(1).currentTime = 0.2;
    for (const y of moves) pointer("pointermove", y);
    pointer(end, moves[moves.length - 1] ?? 420);
    expect(player.current).toBe(0);
    expect(video(1).paused).toBe(true);
    expect([video(1).currentTime, video(1).volume]).toEqual([0, 1]);
    expect(video(0).paused).toBe(false);
  });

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
