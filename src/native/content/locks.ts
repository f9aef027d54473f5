// Which episodes of a drama may play, and the unlock conversation with the host. The flow is a
// pure state machine: the view feeds it the host's commands and carries out the effects it
// returns, so every transition can be checked without a player.

export function isEpisodeLocked(index: number, freeCount: number, unlocked: ReadonlySet<number>): boolean {
  return index > Math.max(0, freeCount) && !unlocked.has(index);
}

/** The episodes one unlock opens: `lockSet` of them from the locked one, never past the last. */
export function episodesToUnlock(index: number, lockSet: number, total: number): number[] {
  const count = Number.isInteger(lockSet) && lockSet > 0 ? lockSet : 1;
  const out: number[] = [];
  for (let i = index; i < index + count && i <= total; i++) out.push(i);
  return out;
}

/** 0: unlock as soon as the host says so; 1: the host must show (and reward) an ad first. */
export type UnlockAdMode = 0 | 1;

export type UnlockState =
  | { readonly kind: "idle" }
  | { readonly kind: "offered"; readonly index: number }
  | { readonly kind: "awaitingAd"; readonly index: number; readonly lockSet: number }
  | { readonly kind: "awaitingReward"; readonly index: number; readonly lockSet: number };

export type UnlockInput =
  | { readonly type: "reach"; readonly index: number }
  | { readonly type: "choose"; readonly cancel: boolean; readonly lockSet: number }
  | { readonly type: "adShown" }
  | { readonly type: "reward"; readonly verify: boolean }
  | { readonly type: "leave" };

export type UnlockEffect =
  | { readonly type: "flowStart"; readonly index: number }
  | { readonly type: "showCustomAd"; readonly index: number }
  | { readonly type: "grant"; readonly index: number; readonly lockSet: number }
  | { readonly type: "flowEnd"; readonly errCode: number; readonly errMsg: string };

export interface UnlockStep {
  readonly state: UnlockState;
  readonly effects: readonly UnlockEffect[];
  /** Set when the input made no sense in this state; the command is answered with an error. */
  readonly rejected?: string;
}

export const UNLOCK_SUCCESS = { errCode: 200, errMsg: "success" } as const;
export const UNLOCK_CANCELLED = { errCode: -1, errMsg: "cancel" } as const;
export const UNLOCK_NOT_REWARDED = { errCode: -2, errMsg: "reward not verified" } as const;
export const UNLOCK_AD_NOT_SHOWN = { errCode: -3, errMsg: "ad not shown" } as const;

export const IDLE: UnlockState = { kind: "idle" };

function end(result: { errCode: number; errMsg: string }): UnlockEffect {
  return { type: "flowEnd", errCode: result.errCode, errMsg: result.errMsg };
}

function reject(state: UnlockState, why: string): UnlockStep {
  return { state, effects: [], rejected: why };
}

export function stepUnlock(state: UnlockState, input: UnlockInput, mode: UnlockAdMode): UnlockStep {
  switch (input.type) {
    case "reach":
      // Reaching the locked episode again while its offer is open changes nothing.
      if (state.kind !== "idle") return { state, effects: [] };
      return { state: { kind: "offered", index: input.index }, effects: [{ type: "flowStart", index: input.index }] };
    case "choose": {
      if (state.kind !== "offered") return reject(state, "no unlock is waiting for a choice");
      if (input.cancel) return { state: IDLE, effects: [end(UNLOCK_CANCELLED)] };
      if (mode === 0) {
        return { state: IDLE, effects: [{ type: "grant", index: state.index, lockSet: input.lockSet }, end(UNLOCK_SUCCESS)] };
      }
      return {
        state: { kind: "awaitingAd", index: state.index, lockSet: input.lockSet },
        effects: [{ type: "showCustomAd", index: state.index }],
      };
    }
    case "adShown":
      if (state.kind !== "awaitingAd") return reject(state, "no ad was asked for");
      return { state: { kind: "awaitingReward", index: state.index, lockSet: state.lockSet }, effects: [] };
    case "reward":
      if (state.kind === "awaitingAd") return { state: IDLE, effects: [end(UNLOCK_AD_NOT_SHOWN)] };
      if (state.kind !== "awaitingReward") return reject(state, "no ad was asked for");
      if (!input.verify) return { state: IDLE, effects: [end(UNLOCK_NOT_REWARDED)] };
      return { state: IDLE, effects: [{ type: "grant", index: state.index, lockSet: state.lockSet }, end(UNLOCK_SUCCESS)] };
    case "leave":
      // The host moved playback itself; there is nothing left to return from.
      return { state: IDLE, effects: [] };
  }
}
