/*
 * Checks the `UserStore` in two parts: when a change to its fields reruns MobX readers, and what
 * `setUserInfo` does with each kind of answer. Readers are counted with an `autorun`, whose first
 * run happens at once, so a count of 1 means that nothing has disturbed the reader since.
 * `Api.userIndex` is replaced in every profile test, so the replies and their order are set by the
 * test.
 */
import { autorun, runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api } from "../commons/http/api";
import { NoResponseError } from "../commons/http/http";
import { UserStore } from "./user";

afterEach(() => vi.restoreAllMocks());

/** Counts how often a reader of `read` runs, the first run included. */
function watch(read: () => unknown) {
  // An object rather than a number, so that the caller sees later increments after destructuring
  // the result.
  const runs = { count: 0 };
  const stop = autorun(() => {
    read();
    runs.count++;
  });
  // `stop` disposes of the autorun, which would otherwise keep reacting to the store.
  return { runs, stop };
}

function deferred<T>() {
  // The empty function only satisfies the compiler; the executor replaces it synchronously, before
  // the object is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const profile = (nickname: string) => ({ code: 1, msg: "", data: { userinfo: { nickname, avatar: `/a/${nickname}.png` } } });

describe("UserStore fields", () => {
  it("starts with every field unset and an empty profile to read", () => {
    const store = new UserStore();
    expect([store.token, store.userinfo, store.uuid, store.qing, store.gexing]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(store.userinfoOrEmpty).toEqual({});
  });

  // Fields with both a method and a plain assignment are tried both ways, since either must skip
  // equal values.
  it.each([
    ["token", (s: UserStore, v: string) => s.setToken(v)],
    ["token", (s: UserStore, v: string) => (s.token = v)],
    ["uuid", (s: UserStore, v: string) => s.setUuid(v)],
    ["qing", (s: UserStore, v: string) => s.setQing(v)],
    ["gexing", (s: UserStore, v: string) => s.setgeXing(v)],
    ["gexing", (s: UserStore, v: string) => (s.gexing = v)],
  ] as const)("disturbs no reader of %s when the value written equals the current one", (field, write) => {
    const store = new UserStore();
    // Written before the reader starts, so the count covers only the repeated "a" (still 1) and
    // then "b" (2).
    write(store, "a");
    const { runs, stop } = watch(() => store[field]);
    write(store, "a");
    expect(runs.count).toBe(1);
    write(store, "b");
    expect([runs.count, store[field]]).toEqual([2, "b"]);
    stop();
  });

  it("counts only the very same profile map as unchanged", () => {
    const store = new UserStore();
    const info = { nickname: "a" };
    store.userinfo = info;
    const { runs, stop } = watch(() => store.userinfo);
    store.userinfo = info;
    expect(runs.count).toBe(1);
    // Equal content in a new object counts as a change: the comparison is by identity, not by
    // field.
    store.userinfo = { nickname: "a" };
    expect(runs.count).toBe(2);
    stop();
  });

  it("releases several changes made in one action to a reader together", () => {
    const store = new UserStore();
    const { runs, stop } = watch(() => `${store.token}|${store.userinfoOrEmpty.nickname}|${store.qing}`);
    // All three writes change something the reader uses, but the action holds reactions back until
    // it ends: one first run plus one rerun gives 2.
    runInAction(() => {
      store.setToken("");
      store.userinfo = {};
      store.setQing("1");
    });
    expect(runs.count).toBe(2);
    stop();
  });

  it("gives every field but the token in its text form", () => {
    const store = new UserStore();
    store.setToken("secret-token");
    store.userinfo = { nickname: "小明", id: 3 };
    store.setUuid("0f8fad5b-d9cb-469f-a165-70867728950e");
    store.setQing("0");
    store.setgeXing("");
    // An empty value keeps its line, so the text ends in "gexing: " with the space.
    expect(store.toString()).toBe(
      ["userinfo: {nickname: 小明, id: 3}", "uuid: 0f8fad5b-d9cb-469f-a165-70867728950e", "qing: 0", "gexing: "].join("\n"),
    );
    expect(store.toString()).not.toContain("secret-token");
  });
});

describe("UserStore.setUserInfo", () => {
  it("stores a copy of the profile of a successful answer", async () => {
    const answer = profile("小明");
    vi.spyOn(Api, "userIndex").mockResolvedValue(answer);
    const store = new UserStore();
    await store.setUserInfo();
    expect(store.userinfo).toEqual(answer.data.userinfo);
    // Equal but not the same object, so a later change to the top level of the answer cannot reach
    // the store.
    expect(store.userinfo).not.toBe(answer.data.userinfo);
  });

  // Only the number 1 together with a profile map is accepted; the text "1" is not. Such answers
  // resolve quietly, unlike a missing response, which rejects.
  it.each([
    ["code 0", { code: 0, msg: "请登录", data: { userinfo: { nickname: "x" } } }],
    ["code as the text \"1\"", { code: "1", msg: "", data: { userinfo: { nickname: "x" } } }],
    ["code 1 without a profile", { code: 1, msg: "", data: {} }],
    ["code 1 with a profile that is not a map", { code: 1, msg: "", data: { userinfo: "x" } }],
    ["a text body", "<html>"],
  ])("keeps the stored profile for an answer with %s", async (_, answer) => {
    const store = new UserStore();
    const before = { nickname: "old" };
    store.userinfo = before;
    vi.spyOn(Api, "userIndex").mockResolvedValue(answer);
    await expect(store.setUserInfo()).resolves.toBeUndefined();
    // `toBe` checks that the very same object is still there, not an equal copy written back.
    expect(store.userinfo).toBe(before);
  });

  it("rejects when no response arrives and keeps the profile", async () => {
    const store = new UserStore();
    const before = { nickname: "old" };
    store.userinfo = before;
    vi.spyOn(Api, "userIndex").mockRejectedValue(new NoResponseError("offline"));
    await expect(store.setUserInfo()).rejects.toBeInstanceOf(NoResponseError);
    expect(store.userinfo).toBe(before);
  });

  it("stores the profile of whichever of two replies arrives last", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The first call gets `first` and the second gets `second`, whatever order they are resolved
    // in.
    vi.spyOn(Api, "userIndex").mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const store = new UserStore();
    const calls = [store.setUserInfo(), store.setUserInfo()];
    second.resolve(profile("second"));
    await calls[1];
    expect(store.userinfo?.nickname).toBe("second");
    // The older request is answered last and overwrites the newer profile: arrival order decides,
    // not request order.
    first.resolve(profile("first"));
    await calls[0];
    expect(store.userinfo?.nickname).toBe("first");
  });

  it("redraws a profile reader once per stored reply", async () => {
    vi.spyOn(Api, "userIndex").mockResolvedValue(profile("a"));
    const store = new UserStore();
    const { runs, stop } = watch(() => store.userinfoOrEmpty.nickname);
    await store.setUserInfo();
    // The first run plus one for the reply; an extra store write per reply would raise the count.
    expect(runs.count).toBe(2);
    stop();
  });
});
