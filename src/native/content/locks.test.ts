/*
 * Covers the lock rule, the range of episodes one unlock opens, and the unlock conversation as a
 * state machine. The flow cases feed a list of inputs through `run`, which carries the state from
 * step to step and flattens the effects into short strings. Expected effects are compared in
 * order, so a grant has to come before the flow end that reports success. Refused inputs are
 * gathered separately, because a refusal yields no effect.
 */
import { describe, expect, it } from "vitest";
import { episodesToUnlock, IDLE, isEpisodeLocked, stepUnlock, type UnlockInput, type UnlockState } from "./locks";

// The free count is inclusive: with 5 free, episode 5 plays and 6 is locked. A negative count is
// treated as 0, so episode 1 is locked then as well.
describe("which episodes are locked", () => {
  it.each([
    { index: 1, free: 5, unlocked: [], locked: false },
    { index: 5, free: 5, unlocked: [], locked: false },
    { index: 6, free: 5, unlocked: [], locked: true },
    { index: 6, free: 5, unlocked: [6, 7], locked: false },
    { index: 8, free: 5, unlocked: [6, 7], locked: true },
    { index: 1, free: 0, unlocked: [], locked: true },
    { index: 1, free: -1, unlocked: [], locked: true },
  ])("episode $index with $free free and $unlocked unlocked is locked: $locked", ({ index, free, unlocked, locked }) => {
    expect(isEpisodeLocked(index, free, new Set(unlocked))).toBe(locked);
  });

  // The range stops at the last episode, so 2 from episode 10 of 10 gives only 10. A lockSet of 0
  // still opens the one episode asked for.
  it.each([
    { index: 6, lockSet: 2, total: 10, episodes: [6, 7] },
    { index: 10, lockSet: 2, total: 10, episodes: [10] },
    { index: 6, lockSet: 0, total: 10, episodes: [6] },
    { index: 6, lockSet: 3, total: 20, episodes: [6, 7, 8] },
  ])("an unlock of $lockSet from episode $index of $total opens $episodes", ({ index, lockSet, total, episodes }) => {
    expect(episodesToUnlock(index, lockSet, total)).toEqual(episodes);
  });
});

/** Runs inputs through the flow from idle, collecting every effect. */
function run(inputs: UnlockInput[], mode: 0 | 1) {
  let state: UnlockState = IDLE;
  const effects: string[] = [];
  const rejected: string[] = [];
  for (const input of inputs) {
    const step = stepUnlock(state, input, mode);
    state = step.state;
    // A grant reads as index+lockSet, so "grant 6+2" means two episodes starting at 6, not episode
    // 8.
    for (const e of step.effects) effects.push(e.type === "flowEnd" ? `flowEnd ${e.errCode}` : e.type === "grant" ? `grant ${e.index}+${e.lockSet}` : `${e.type} ${e.index}`);
    if (step.rejected) rejected.push(input.type);
  }
  return { state: state.kind, effects, rejected };
}

const reach = (index: number): UnlockInput => ({ type: "reach", index });
/**
 * The lockSet arrives with the choice; in custom-ad mode the state has to carry it through both
 * waiting steps until the grant.
 */
const choose = (cancel: boolean): UnlockInput => ({ type: "choose", cancel, lockSet: 2 });
const adShown: UnlockInput = { type: "adShown" };
const reward = (verify: boolean): UnlockInput => ({ type: "reward", verify });

describe("the unlock flow", () => {
  it.each([
    { name: "custom-ad mode unlocks after the ad is shown and rewarded", mode: 1 as const, inputs: [reach(6), choose(false), adShown, reward(true)], effects: ["flowStart 6", "showCustomAd 6", "grant 6+2", "flowEnd 200"] },
    { name: "direct mode unlocks on the choice alone", mode: 0 as const, inputs: [reach(6), choose(false)], effects: ["flowStart 6", "grant 6+2", "flowEnd 200"] },
    { name: "a cancel ends with another code and unlocks nothing", mode: 1 as const, inputs: [reach(6), choose(true)], effects: ["flowStart 6", "flowEnd -1"] },
    { name: "an unverified reward unlocks nothing", mode: 1 as const, inputs: [reach(6), choose(false), adShown, reward(false)], effects: ["flowStart 6", "showCustomAd 6", "flowEnd -2"] },
    { name: "a reward for an ad never shown unlocks nothing", mode: 1 as const, inputs: [reach(6), choose(false), reward(true)], effects: ["flowStart 6", "showCustomAd 6", "flowEnd -3"] },
    { name: "reaching the offered episode again does not offer it twice", mode: 1 as const, inputs: [reach(6), reach(6)], effects: ["flowStart 6"] },
    { name: "leaving the episode drops the offer silently", mode: 1 as const, inputs: [reach(6), { type: "leave" } as UnlockInput, reach(8)], effects: ["flowStart 6", "flowStart 8"] },
  ])("$name", ({ mode, inputs, effects }) => {
    const result = run(inputs, mode);
    expect(result.effects).toEqual(effects);
    // A reward before its ad and a repeated reach are handled inputs, not refusals: the first ends
    // the flow with -3, the second leaves the open offer as it is.
    expect(result.rejected).toEqual([]);
  });

  // In each row only the last input is out of place. The cancel in the third returns the flow to
  // idle, so the reward after it finds nothing to answer.
  it.each([
    { name: "a choice with no offer open", inputs: [choose(false)] },
    { name: "an ad shown when none was asked for", inputs: [reach(6), adShown] },
    { name: "a reward after the flow ended", inputs: [reach(6), choose(true), reward(true)] },
  ])("refuses $name and stays where it was", ({ inputs }) => {
    const result = run(inputs, 1);
    expect(result.rejected).toHaveLength(1);
    expect(result.effects.some((e) => e.startsWith("grant"))).toBe(false);
  });

  it("is idle again after every ending, ready for the next locked episode", () => {
    expect(run([reach(6), choose(false), adShown, reward(true)], 1).state).toBe("idle");
    expect(run([reach(6), choose(true)], 1).state).toBe("idle");
    // Asking for the ad is not an ending: the flow stays here until the host reports the ad shown,
    // sends a reward, or leaves.
    expect(run([reach(6), choose(false)], 1).state).toBe("awaitingAd");
  });
});
