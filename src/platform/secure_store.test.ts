/*
 * Exercises the encrypted store against an in-memory IndexedDB, through its own methods and by
 * reading the database behind its back. The raw reads show what is really stored: sealed entries
 * and the key object. Each test builds its own factory, so no data passes between tests, while
 * stores made over the same factory share one database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { SecureStore } from "./secure_store";

function freshStore() {
  const factory = new IDBFactory();
  return { factory, store: new SecureStore(() => factory, "test_secure") };
}

/**
 * Opens without a version, which takes whatever version exists, and closes again before resolving
 * so that no extra connection lingers.
 */
function readAll(factory: IDBFactory, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open("test_secure");
    open.onerror = () => reject(open.error ?? new Error("open failed"));
    open.onsuccess = () => {
      const req = open.result.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
    };
  });
}

const bytesOf = (v: unknown) => new Uint8Array((v as { data: ArrayBuffer }).data);

describe("SecureStore", () => {
  it("finds nothing and creates no database before the first write", async () => {
    const { factory, store } = freshStore();
    expect(await store.get("k")).toBeUndefined();
    await store.remove("k");
    expect(await factory.databases()).toEqual([]);
  });

  it("returns what was written, across store objects over the same database", async () => {
    const { factory, store } = freshStore();
    await store.set("k", "令牌-token");
    await store.set("empty", "");
    // A second store has no connection of its own yet, so it must find both the entry and the
    // master key in the database.
    const again = new SecureStore(() => factory, "test_secure");
    expect(await again.get("k")).toBe("令牌-token");
    // An empty value is still a stored entry, so it must come back as "" and not as undefined.
    expect(await again.get("empty")).toBe("");
  });

  it("keeps no value in clear and uses a fresh IV for every write", async () => {
    const { factory, store } = freshStore();
    await store.set("a", "same-secret");
    await store.set("b", "same-secret");
    // getAll returns records in key order, so the entry for "a" comes first.
    const [a, b] = await readAll(factory, "entries");
    expect(new TextDecoder().decode(bytesOf(a))).not.toContain("same-secret");
    expect((a as { iv: Uint8Array }).iv).toHaveLength(12);
    expect((a as { iv: Uint8Array }).iv).not.toEqual((b as { iv: Uint8Array }).iv);
    expect(bytesOf(a)).not.toEqual(bytesOf(b));
  });

  it("keeps its key non-extractable", async () => {
    const { factory, store } = freshStore();
    await store.set("k", "v");
    const [key] = (await readAll(factory, "keys")) as CryptoKey[];
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("removes a value", async () => {
    const { store } = freshStore();
    await store.set("k", "v");
    await store.remove("k");
    expect(await store.get("k")).toBeUndefined();
  });

  it("refuses to open a sealed value moved under another key", async () => {
    const { factory, store } = freshStore();
    await store.set("a", "secret");
    const [sealed] = await readAll(factory, "entries");
    await new Promise<void>((resolve) => {
      const open = factory.open("test_secure");
      open.onsuccess = () => {
        const tx = open.result.transaction("entries", "readwrite");
        // The store's records carry no key of their own, so the same sealed object can be put
        // under "b" unchanged.
        tx.objectStore("entries").put(sealed, "b");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    // Decryption passes "b" as additional data where "a" was sealed in, so authentication fails
    // although the master key and IV are right.
    await expect(new SecureStore(() => factory, "test_secure").get("b")).rejects.toThrow("cannot be opened");
  });
});
