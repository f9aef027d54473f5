import { describe, expect, it, vi } from "vitest";
import { ImageCache } from "./image_cache";
import { picturePoolSize, workerLoader, type WorkerLike } from "./worker_loader";

/** A worker that answers by the test's hand. */
class FakeWorker implements WorkerLike {
  onmessage: WorkerLike["onmessage"] = null;
  onerror: WorkerLike["onerror"] = null;
  readonly asked: { id: number; url: string }[] = [];
  readonly messages: number[] = [];
  readonly revoked: string[] = [];
  readonly remembered: string[][] = [];
  recalls = 0;
  postMessage(request: Parameters<WorkerLike["postMessage"]>[0]) {
    if ("revoke" in request) this.revoked.push(request.revoke);
    else if ("remember" in request) this.remembered.push(request.remember);
    else if ("recall" in request) this.recalls++;
    else {
      this.asked.push(...request.loads);
      this.messages.push(request.loads.length);
    }
  }
  answer(...answers: ({ id: number } & ({ src: string; bytes: number } | { error: string }))[]) {
    this.onmessage?.({ data: { answers } } as MessageEvent);
  }
  recalled(urls: string[]) {
    this.onmessage?.({ data: { recalled: urls } } as MessageEvent);
  }
}

const onMain = (url: string) => ({ src: `main:${url}`, bytes: 1, revoke: () => {} });

describe("workerLoader", () => {
  it("hands each request to a worker and resolves with its answer", async () => {
    const worker = new FakeWorker();
    const fallback = vi.fn(async (url: string) => onMain(url));
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback });
    const first = load("/a.jpg", true);
    const second = load("/b.jpg", false);
    await Promise.resolve();
    expect(worker.asked.map((r) => new URL(r.url).pathname)).toEqual(["/a.jpg", "/b.jpg"]);
    // Asked for in one turn: one message carries both.
    expect(worker.messages).toEqual([2]);
    worker.answer({ id: worker.asked[1]!.id, error: "image 404" }, { id: worker.asked[0]!.id, src: "blob:worker/1", bytes: 7 });
    const picture = await first;
    expect([picture.src, picture.bytes]).toEqual(["blob:worker/1", 7]);
    await expect(second).rejects.toThrow("image 404");
    picture.revoke();
    expect(worker.revoked).toEqual(["blob:worker/1"]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("loads on the main thread what a failed worker owed, and everything after", async () => {
    const worker = new FakeWorker();
    const fallback = vi.fn(async (url: string) => onMain(url));
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback });
    const owed = load("/a.jpg", true);
    await Promise.resolve();
    worker.onerror?.(new Event("error"));
    await expect(owed.then((p) => p.src)).resolves.toBe("main:/a.jpg");
    await expect(load("/b.jpg", true).then((p) => p.src)).resolves.toBe("main:/b.jpg");
    expect(worker.asked).toHaveLength(1);
  });

  it("tells the worker to let go only of the object URLs it made, not of data: addresses", async () => {
    const worker = new FakeWorker();
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback: async (url) => onMain(url) });
    const pictures = [load("/a.jpg", true), load("/b.jpg", true)];
    await Promise.resolve();
    const [a, b] = worker.asked;
    worker.answer({ id: a!.id, src: "data:image/webp;base64,UklGRg==", bytes: 31 }, { id: b!.id, src: "blob:worker/2", bytes: 9 });
    for (const picture of await Promise.all(pictures)) picture.revoke();
    expect(worker.revoked).toEqual(["blob:worker/2"]);
  });
});

describe("the picture workers", () => {
  it.each([
    [1, 2],
    [2, 2],
    [4, 3],
    [8, 4],
    [64, 4],
  ])("on %i cores, decode %i covers side by side", (cores, workers) => {
    expect(picturePoolSize(cores)).toBe(workers);
  });

  it("start all at once when asked ahead, and share the loads out between them", async () => {
    const workers: FakeWorker[] = [];
    const load = workerLoader({ poolSize: 3, prestart: true, spawn: () => (workers.push(new FakeWorker()), workers.at(-1)!), fallback: async (url) => onMain(url) });
    expect(workers).toHaveLength(3);
    for (const url of ["/a.jpg", "/b.jpg", "/c.jpg", "/d.jpg"]) void load(url, true);
    await Promise.resolve();
    expect(workers.map((w) => w.asked.length).sort()).toEqual([1, 1, 2]);
    expect(workers.flatMap((w) => w.messages).sort()).toEqual([1, 1, 2]);
  });

  it("are handed a screen's prefetched pictures before the turn that asked for them goes on", () => {
    const worker = new FakeWorker();
    const cache = new ImageCache({ load: workerLoader({ poolSize: 1, spawn: () => worker, fallback: async (url) => onMain(url) }) });
    cache.prefetchAll(["/a.jpg", "/b.jpg", "/a.jpg"]);
    expect(worker.messages).toEqual([2]);
  });

  it("are asked once for the remembered screen however many wait for it, and told a screen to remember", async () => {
    const worker = new FakeWorker();
    const load = workerLoader({ poolSize: 2, spawn: () => worker, fallback: async (url) => onMain(url) });
    const asked = [load.recall!(), load.recall!()];
    expect(worker.recalls).toBe(1);
    worker.recalled(["/a.jpg"]);
    await expect(Promise.all(asked)).resolves.toEqual([["/a.jpg"], ["/a.jpg"]]);
    load.remember!(["/b.jpg"]);
    expect(worker.remembered).toEqual([["/b.jpg"]]);
  });

  it("give an empty remembered screen once a worker fails, and load disk-only pictures on the main thread from disk alone", async () => {
    const worker = new FakeWorker();
    const fallback = vi.fn(async (url: string) => onMain(url));
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback });
    const recall = load.recall!();
    const owed = load("/a.jpg", true, true);
    await Promise.resolve();
    expect(worker.asked).toMatchObject([{ diskOnly: true }]);
    worker.onerror?.(new Event("error"));
    await expect(recall).resolves.toEqual([]);
    await owed;
    expect(fallback).toHaveBeenCalledWith("/a.jpg", true, true);
  });

  it("never leave a turn's requests unsent to a worker that failed before the turn ended", async () => {
    const worker = new FakeWorker();
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback: async (url) => onMain(url) });
    const owed = load("/a.jpg", true);
    worker.onerror?.(new Event("error"));
    await expect(owed.then((p) => p.src)).resolves.toBe("main:/a.jpg");
    expect(worker.asked).toEqual([]);
  });
});
