/*
 * Runs `Sp` on a simulated device and checks its key format, where each value is stored, the order
 * of operations and the teen-mode PIN. The stores and the queue live in modules, so each test
 * takes `Sp` from the dynamic import inside `freshDevice`; a static import would carry state from
 * one test to the next. Values from an earlier install are planted in `localStorage` before that
 * import. Assertions go through `Sp` or look straight into the underlying stores when the place of
 * a value matters.
 */
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PREFERENCES_NAMESPACE } from "../../platform/preferences";

// Every test starts from an empty device: fresh storage and fresh modules, so the stores'
// one-time load happens again.
async function freshDevice(leftByEarlierInstall: Record<string, string> = {}) {
  // Clearing the module cache makes the imports below build a new queue and new stores. Both
  // imports then share one module set, so the returned `secure` is the very store `Sp` writes to.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  for (const [key, value] of Object.entries(leftByEarlierInstall)) localStorage.setItem(PREFERENCES_NAMESPACE + key, value);
  const { Sp } = await import("./sp");
  const { SecureStore } = await import("../../platform/secure_store");
  return { Sp, secure: SecureStore.shared() };
}

/**
 * Must match `buildKey` letter for letter, including "degub": "uuid_" gives "xfg_12_1degubuuid_".
 */
const debugKey = (name: string) => `xfg_12_1degub${name}`;
/**
 * Reads `localStorage` directly, because `getSp` on a protected name would itself move the plain
 * copy away.
 */
const plainEntry = (name: string) => localStorage.getItem(PREFERENCES_NAMESPACE + debugKey(name));

beforeEach(() => freshDevice());

describe("Sp keys", () => {
  it.each([
    [true, "video_app", "xfg_12_1releasevideo_app"],
    [false, "video_app", "xfg_12_1degubvideo_app"],
    [false, "agree_tae1xtd", "xfg_12_1degubagree_tae1xtd"],
  ])("builds the key of a build with production %s and name %s", async (production, name, key) => {
    const { Sp } = await freshDevice();
    expect(new Sp(production).buildKey(name)).toBe(key);
  });

  it("takes the build kind from the build configuration by default", async () => {
    const { Sp } = await freshDevice();
    // Holds only while the test configuration is not a production build, which `debugKey` relies
    // on throughout.
    expect(new Sp().buildKey("uuid_")).toBe(debugKey("uuid_"));
  });

  it.each(["video_app", "uuid_"])("keeps %s of a production build hidden from a debug build", async (name) => {
    const { Sp } = await freshDevice();
    // Both instances share the same storage; only the build kind inside the key keeps their values
    // apart.
    await new Sp(true).setSp(name, "release-value");
    expect(await new Sp(false).getSp(name)).toBeUndefined();
    expect(await new Sp(true).getSp(name)).toBe("release-value");
  });
});

describe("Sp values", () => {
  it.each(["agree_tae1xtd", "video_app"])("tells a never-written %s (no value) from an empty one", async (name) => {
    const { Sp } = await freshDevice();
    expect(await new Sp().getSp(name)).toBeUndefined();
    // An empty text is a stored value, for example a logged-out token, and must not read back as
    // undefined.
    await new Sp().setSp(name, "");
    expect(await new Sp().getSp(name)).toBe("");
  });

  it.each(["agree_tae1xtd", "video_app"])("lets a read started after an unawaited write of %s see the new value", async (name) => {
    const { Sp } = await freshDevice();
    await new Sp().setSp(name, "old");
    // Nobody waits for this write, yet the read below must give "1": the shared queue finishes it
    // first, even across two `Sp` instances.
    void new Sp().setSp(name, "1");
    expect(await new Sp().getSp(name)).toBe("1");
  });

  it("serves a mix of unawaited protected and plain operations in the order started", async () => {
    const { Sp } = await freshDevice();
    const sp = new Sp();
    void sp.setSp("video_app", "a");
    void sp.setSp("gxing", "x");
    void sp.setSp("video_app", "b");
    // Both reads are queued after "a", "x" and "b" but before "c", so they give "b" and "x". The
    // last read is queued after "c" and sees it.
    const reads = Promise.all([sp.getSp("video_app"), sp.getSp("gxing")]);
    void sp.setSp("video_app", "c");
    expect(await reads).toEqual(["b", "x"]);
    expect(await sp.getSp("video_app")).toBe("c");
  });

  it("writes nothing to any browser storage until the first write", async () => {
    const { Sp } = await freshDevice();
    const sp = new Sp();
    // Covers protected and plain names alike: a read of a missing value must not create an entry
    // or open a database.
    for (const name of ["agree_tae1xtd", "video_app", "uuid_", "qing_12", "gxing", "qing_pass_salt"]) await sp.getSp(name);
    expect(await sp.checkQingPass("1234")).toBe(false);
    expect(localStorage.length).toBe(0);
    expect(await indexedDB.databases()).toEqual([]);

    await sp.setSp("agree_tae1xtd", "1");
    expect(localStorage.length).toBe(1);
    // A plain name adds one `localStorage` entry and still leaves the credential store's database
    // uncreated.
    expect(await indexedDB.databases()).toEqual([]);
  });

  it("keeps protected values only in the credential store", async () => {
    const { Sp, secure } = await freshDevice();
    await new Sp().setSp("video_app", "the-token");
    expect(plainEntry("video_app")).toBeNull();
    // Searches the whole of `localStorage`, so the token would be found under a different key as
    // well.
    expect(JSON.stringify(localStorage)).not.toContain("the-token");
    expect(await secure.get(debugKey("video_app"))).toBe("the-token");
  });

  it("moves a plain token left by an earlier install into the credential store on first read", async () => {
    const { Sp, secure } = await freshDevice({ [debugKey("video_app")]: "old-token" });
    expect(await new Sp().getSp("video_app")).toBe("old-token");
    // The first read copies the token into the credential store and then removes the plain entry;
    // the second read below has only the protected copy to rely on.
    expect(plainEntry("video_app")).toBeNull();
    expect(await secure.get(debugKey("video_app"))).toBe("old-token");
    expect(await new Sp().getSp("video_app")).toBe("old-token");
  });

  it("drops a plain token left by an earlier install when a new one is written", async () => {
    const { Sp } = await freshDevice({ [debugKey("video_app")]: "old-token" });
    await new Sp().setSp("video_app", "new-token");
    // Without this removal the old token would stay readable in plain storage after a new login.
    expect(plainEntry("video_app")).toBeNull();
    expect(await new Sp().getSp("video_app")).toBe("new-token");
  });

  it("reports a refused write to its caller", async () => {
    const { Sp } = await freshDevice();
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    // The mock is removed even when the assertion fails, so later tests can write again.
    try {
      await expect(new Sp().setSp("gxing", "a")).rejects.toThrow("quota");
    } finally {
      setItem.mockRestore();
    }
    // The refused value must not be visible, and the failed write must not block the queue for
    // operations behind it.
    expect(await new Sp().getSp("gxing")).toBeUndefined();
  });
});

describe("Sp teen-mode PIN", () => {
  it("accepts only the very digits of a plain PIN left by an earlier install", async () => {
    // Four stored digits count as an undigested PIN and are compared as text, so no salt is needed
    // here.
    const { Sp } = await freshDevice({ [debugKey("qing_pass")]: "1234" });
    const sp = new Sp();
    expect(await sp.checkQingPass("1234")).toBe(true);
    // "12345" and "" guard against a comparison that accepts a longer text with the right start,
    // or an empty one.
    for (const other of ["4321", "1235", "0000", "12345", ""]) expect(await sp.checkQingPass(other)).toBe(false);
  });

  it("stores a salted digest after setting the same digits and still accepts them", async () => {
    const { Sp } = await freshDevice({ [debugKey("qing_pass")]: "1234" });
    const sp = new Sp();
    await sp.setQingPass("1234");
    const digest = (await sp.getSp("qing_pass")) ?? "";
    const salt = (await sp.getSp("qing_pass_salt")) ?? "";
    // A SHA-256 digest is 32 bytes, hence 64 hex digits; the 16 salt bytes give 32.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // Recomputed with Node's own hash to pin the input order: raw salt bytes first, then the PIN
    // as UTF-8. Hashing the salt's hex text instead would give another digest and lock out stored
    // PINs.
    const expected = createHash("sha256").update(Buffer.from(salt, "hex")).update("1234", "utf8").digest("hex");
    expect(digest).toBe(expected);
    expect(await sp.checkQingPass("1234")).toBe(true);
    expect(await sp.checkQingPass("4321")).toBe(false);
  });

  it("takes a new salt on every set, and each digest accepts the PIN", async () => {
    const { Sp } = await freshDevice();
    const sp = new Sp();
    const digests: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      await sp.setQingPass("2580");
      digests.push(await sp.getSp("qing_pass"));
      expect(await sp.checkQingPass("2580")).toBe(true);
    }
    // The same PIN under two salts must give two digests, so equal PINs cannot be told from the
    // stored values.
    expect(digests[0]).not.toBe(digests[1]);
  });

  it("accepts nothing after clearing, with the PIN stored as empty and the salt gone", async () => {
    const { Sp } = await freshDevice();
    const sp = new Sp();
    await sp.setQingPass("1234");
    await sp.clearQingPass();
    expect(await sp.getSp("qing_pass")).toBe("");
    expect(await sp.getSp("qing_pass_salt")).toBeUndefined();
    // The empty PIN matters most: the stored value is "" too, and a plain comparison would accept
    // it.
    for (const pin of ["1234", "0000", ""]) expect(await sp.checkQingPass(pin)).toBe(false);
  });

  it.each([
    ["the salt is missing", undefined],
    ["the salt is not hex", "not-hex-salt"],
  ])("rejects the right PIN when %s", async (_, salt) => {
    const { Sp } = await freshDevice();
    const sp = new Sp();
    await sp.setQingPass("1234");
    if (salt === undefined) {
      const { SecureStore } = await import("../../platform/secure_store");
      // Removes the salt alone, directly from the store, since `clearQingPass` would also empty
      // the digest and hide what is being tested.
      await SecureStore.shared().remove(sp.buildKey("qing_pass_salt"));
    } else {
      await sp.setSp("qing_pass_salt", salt);
    }
    expect(await sp.checkQingPass("1234")).toBe(false);
  });

  it("sees a PIN set without waiting, from a check started right after", async () => {
    const { Sp } = await freshDevice();
    // Salt and digest are written within one queue step, so the check behind it can never meet a
    // new salt with an old digest.
    void new Sp().setQingPass("9876");
    expect(await new Sp().checkQingPass("9876")).toBe(true);
  });
});
