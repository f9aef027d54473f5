/*
 * Checks how the byte allowances are shared out between the current episode and its neighbours.
 * Each case changes a few fields of one ordinary situation, runs the planner and looks up the
 * result by episode name. Byte counts are turned back into seconds where the rule is about playing
 * time, and compared as ranges because the planner rounds up to whole steps.
 */
import { describe, expect, it } from "vitest";
import { AHEAD_BUDGET, allowances, FIRST_SEC, HEAD_BYTES, LEAD_SEC, type AheadInput } from "./ahead";

const KBIT = 1000;
const ep = (name: string, bitrate = 400 * KBIT) => ({ url: `/v/${name}.mp4`, bitrate });
/**
 * Four seconds of buffer is above the one second required, so by default the neighbours may be
 * fetched.
 */
const playing = (over: Partial<AheadInput["current"] & object> = {}) => ({ ...ep("cur"), position: 10, bufferedAhead: 4, remaining: 50, ...over });

function plan(over: Partial<AheadInput>) {
  const input: AheadInput = { current: playing(), next: ep("next"), afterNext: ep("after"), previous: null, throughput: 1_600 * KBIT, ...over };
  // Cuts "/v/" and ".mp4" off the address, so "/v/next.mp4" is found as next.
  return Object.fromEntries(allowances(input).map((a) => [a.url.slice(3, -4), a.bytes]));
}

/**
 * Undoes the planner's sum but not its rounding, so the result is usually a little above the
 * seconds asked for.
 */
const secondsOf = (bytes: number, bitrate = 400 * KBIT) => ((bytes - HEAD_BYTES) * 8) / bitrate;

describe("what may be fetched ahead", () => {
  it("lets the current episode run a few seconds past where it plays, and gives the next one its first seconds", () => {
    const p = plan({});
    // At 50,000 bytes a second, 11.5 seconds and the head come to 640,536 bytes. Rounded up to 20
    // steps of 32 KiB that is 655,360, or about 11.8 seconds.
    expect(secondsOf(p.cur ?? 0)).toBeGreaterThanOrEqual(10 + LEAD_SEC);
    // Allowances move a second of the episode at a time.
    expect(secondsOf(p.cur ?? 0)).toBeLessThan(10 + LEAD_SEC + 2);
    expect(secondsOf(p.next ?? 0)).toBeGreaterThanOrEqual(FIRST_SEC);
    expect(secondsOf(p.next ?? 0)).toBeLessThan(FIRST_SEC + 1);
  });

  it.each([
    { link: "slow 4G", throughput: 1_600 * KBIT, afterNext: false },
    { link: "mobile", throughput: 12_000 * KBIT, afterNext: true },
  ])("on $link fetches the episode after the next: $afterNext", ({ throughput, afterNext }) => {
    // The limit is six times both bitrates together, here 4.8 Mbit/s, which lies between the two
    // links. Presence is tested because a slow link leaves the episode out instead of giving it
    // zero.
    expect("after" in plan({ throughput })).toBe(afterNext);
  });

  it.each([
    { when: "the current episode is short of buffer", current: playing({ bufferedAhead: 0.5 }), next: 0 },
    { when: "the current episode has all it needs to its end", current: playing({ bufferedAhead: 0.5, remaining: 0.5 }), next: "some" },
    { when: "nothing plays yet", current: null, next: "some" },
  ])("gives the next episode $next bytes when $when", ({ current, next }) => {
    // Half a second of buffer is too little with 50 seconds left, but enough when only half a
    // second remains. Zero throughput shows that the next episode does not depend on a fast link.
    const bytes = plan({ current, throughput: 0 }).next;
    if (next === 0) expect(bytes).toBe(0);
    else expect(bytes).toBeGreaterThan(HEAD_BYTES);
  });

  it("fetches nothing for a locked next episode, nor for the one behind it", () => {
    const p = plan({ next: null, throughput: 50_000 * KBIT });
    expect(p.next).toBeUndefined();
    // Even on this very fast link the episode behind is left out, as the speed test needs a next
    // episode.
    expect("after" in p).toBe(false);
  });

  it("keeps everything ahead within the budget, the next episode first", () => {
    const heavy = 8_000 * KBIT;
    // Three seconds at this bitrate exceed the whole budget, so the next episode is cut to all 48
    // steps of it. The link passes the 96 Mbit/s limit, so the episode after is listed, but with
    // zero bytes.
    const p = plan({ current: playing({ bitrate: heavy }), next: ep("next", heavy), afterNext: ep("after", heavy), previous: ep("prev", heavy), throughput: 200_000 * KBIT });
    const ahead = (p.next ?? 0) + (p.after ?? 0) + (p.prev ?? 0);
    expect(ahead).toBeLessThanOrEqual(AHEAD_BUDGET);
    expect(p.next).toBeGreaterThan(AHEAD_BUDGET * 0.9);
    expect([p.after, p.prev]).toEqual([0, 0]);
  });

  it("leaves alone an episode of unknown bitrate", () => {
    expect(plan({ current: playing({ bitrate: 0 }), next: ep("next", 0) })).toEqual({});
  });
});
