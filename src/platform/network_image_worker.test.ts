import { describe, expect, it, vi } from "vitest";
import { MAX_REMEMBERED, NOT_ON_DISK, answerFor, answerGatherer, fitWithin, pictureLoader, screenMemory, type DiskStore } from "./network_image_worker";

function memoryDisk() {
  const stored = new Map<string, Blob>();
  const disk: DiskStore = {
    get: async (url) => stored.get(url),
    put: async (url, blob) => void stored.set(url, blob),
  };
  return { stored, disk, openDisk: vi.fn(async () => disk) };
}

describe("fitWithin", () => {
  it.each([
    { w: 300, h: 400, fit: { width: 300, height: 400 } },
    { w: 400, h: 400, fit: { width: 400, height: 400 } },
    { w: 1080, h: 1920, fit: { width: 225, height: 400 } },
    { w: 1600, h: 800, fit: { width: 400, height: 200 } },
    { w: 4000, h: 3, fit: { width: 400, height: 1 } },
  ])("fits $w × $h into $fit.width × $fit.height", ({ w, h, fit }) => {
    expect(fitWithin(w, h)).toEqual(fit);
  });
});

describe("pictureLoader", () => {
  it.each([
    { diskCache: true, fetches: 1, opened: 1 },
    { diskCache: false, fetches: 2, opened: 0 },
  ])("with diskCache $diskCache a picture asked for twice is fetched $fetches time(s)", async ({ diskCache, fetches, opened }) => {
    const { openDisk, stored } = memoryDisk();
    const fetchAndShrink = vi.fn(async () => new Blob(["small"], { type: "image/webp" }));
    const load = pictureLoader({ openDisk, fetchAndShrink });
    expect(openDisk).not.toHaveBeenCalled();
    await load("/a.jpg", diskCache);
    await vi.waitFor(() => expect(stored.size).toBe(diskCache ? 1 : 0));
    const again = await load("/a.jpg", diskCache);
    expect(fetchAndShrink).toHaveBeenCalledTimes(fetches);
    expect(openDisk).toHaveBeenCalledTimes(opened);
    expect(again.type).toBe("image/webp");
  });

  it("loads from the disk alone when asked to, failing a picture not there without going to the network", async () => {
    const { openDisk, stored } = memoryDisk();
    stored.set("/on-disk.jpg", new Blob(["kept"], { type: "image/webp" }));
    const fetchAndShrink = vi.fn(async () => new Blob(["fetched"]));
    const load = pictureLoader({ openDisk, fetchAndShrink });
    await expect(load("/on-disk.jpg", true, true).then((b) => b.text())).resolves.toBe("kept");
    await expect(load("/elsewhere.jpg", true, true)).rejects.toThrow(NOT_ON_DISK);
    expect(fetchAndShrink).not.toHaveBeenCalled();
    expect(stored.has("/elsewhere.jpg")).toBe(false);
  });

  it("fails a disk-only load where there is no disk store", async () => {
    const fetchAndShrink = vi.fn(async () => new Blob(["fetched"]));
    const load = pictureLoader({ openDisk: async () => null, fetchAndShrink });
    await expect(load("/a.jpg", true, true)).rejects.toThrow(NOT_ON_DISK);
    expect(fetchAndShrink).not.toHaveBeenCalled();
  });

  it("goes to the network when the disk store cannot be opened", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetchAndShrink = vi.fn(async () => new Blob(["x"]));
    const load = pictureLoader({ openDisk: () => Promise.reject(new Error("quota")), fetchAndShrink });
    await load("/a.jpg", true);
    await load("/b.jpg", true);
    expect(fetchAndShrink).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("the remembered first screen", () => {
  it("is written to the disk store and read back, the next remembered screen replacing it", async () => {
    const { openDisk } = memoryDisk();
    await screenMemory(openDisk).remember(["/a.jpg", "http://x.test/b.jpg"]);
    await expect(screenMemory(openDisk).recall()).resolves.toEqual(["/a.jpg", "http://x.test/b.jpg"]);
    await screenMemory(openDisk).remember(["/c.jpg"]);
    await expect(screenMemory(openDisk).recall()).resolves.toEqual(["/c.jpg"]);
  });

  it.each([
    { what: "nothing stored", text: null, urls: [] },
    { what: "text that is not JSON", text: "{", urls: [] },
    { what: "an object", text: '{"a":1}', urls: [] },
    { what: "entries that are not addresses", text: '["/a.jpg", 3, "", null]', urls: ["/a.jpg"] },
    { what: "a longer list than a screen holds", text: JSON.stringify(Array.from({ length: 40 }, (_, i) => `/${i}.jpg`)), urls: Array.from({ length: MAX_REMEMBERED }, (_, i) => `/${i}.jpg`) },
  ])("reads $what as $urls.length covers", async ({ text, urls }) => {
    const { openDisk, stored } = memoryDisk();
    if (text !== null) stored.set(new URL("/xh-images/first-screen", location.href).href, new Blob([text]));
    await expect(screenMemory(openDisk).recall()).resolves.toEqual(urls);
  });

  it("is nothing where there is no disk store", async () => {
    const memory = screenMemory(async () => null);
    await memory.remember(["/a.jpg"]);
    await expect(memory.recall()).resolves.toEqual([]);
  });
});

describe("a worker's answer for a loaded picture", () => {
  const webp = new Blob([new Uint8Array([0x52, 0x49, 0x46, 0x46])], { type: "image/webp" });
  /** Reads as the browser's own reader does: the type and the bytes in base64. */
  class Reader {
    readAsDataURL(blob: Blob) {
      return `data:${blob.type};base64,${blob === webp ? "UklGRg==" : "?"}`;
    }
  }

  it.each([
    { where: "a data: address can be made", reader: Reader, src: "data:image/webp;base64,UklGRg==", bytes: 31 },
    { where: "it cannot", reader: null, src: "blob:made-here", bytes: 4 },
  ])("is, where $where, $src holding $bytes bytes", ({ reader, src, bytes }) => {
    const objectUrl = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:made-here");
    try {
      expect(answerFor(7, webp, reader)).toEqual({ id: 7, src, bytes });
      expect(objectUrl).toHaveBeenCalledTimes(reader ? 0 : 1);
    } finally {
      objectUrl.mockRestore();
    }
  });
});

describe("a worker's answers", () => {
  const gather = () => {
    const sent: number[][] = [];
    const timers: (() => void)[] = [];
    const out = answerGatherer((m) => sent.push(m.answers.map((a) => a.id)), 8, (run) => timers.push(run));
    return { sent, timers, out };
  };

  it("go out at once when nothing else is being loaded", () => {
    const { sent, timers, out } = gather();
    out.started();
    out.finished({ id: 1, src: "blob:1", bytes: 1 });
    expect(sent).toEqual([[1]]);
    expect(timers).toEqual([]);
  });

  it("travel together when they finish close together, failures included", () => {
    const { sent, timers, out } = gather();
    for (let i = 0; i < 3; i++) out.started();
    out.finished({ id: 1, src: "blob:1", bytes: 1 });
    out.finished({ id: 2, error: "image 404" });
    expect(sent).toEqual([]);
    out.finished({ id: 3, src: "blob:3", bytes: 1 });
    expect(sent).toEqual([[1, 2, 3]]);
    timers.forEach((run) => run());
    expect(sent).toEqual([[1, 2, 3]]);
  });

  it("wait no longer than the gathering time for a slow one", () => {
    const { sent, timers, out } = gather();
    out.started();
    out.started();
    out.finished({ id: 1, src: "blob:1", bytes: 1 });
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(sent).toEqual([[1]]);
    out.finished({ id: 2, src: "blob:2", bytes: 1 });
    expect(sent).toEqual([[1], [2]]);
  });
});
