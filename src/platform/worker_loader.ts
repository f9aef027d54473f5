// Where the image cache's pictures come from: a small pool of picture workers that load and
// shrink them off the page's thread, or the page's thread itself where workers are missing or fail.
import { defaultSource, pictureLoader, type PictureLoadRequest, type PictureMessage, type PictureRequest } from "./network_image_worker";

/** A picture in memory: its address (`data:` or an object URL), its size, and the way to let the address go. */
export interface LoadedPicture {
  readonly src: string;
  readonly bytes: number;
  revoke(): void;
}

/** Loads a picture; with `diskOnly`, from the disk store or not at all. */
export type PictureLoad = ((url: string, diskCache: boolean, diskOnly?: boolean) => Promise<LoadedPicture>) & {
  /** Sends what was asked for so far now, rather than when the current turn ends. */
  flush?: () => void;
  /** Keeps a first screen's covers in the disk store, written off the page's thread. */
  remember?: (urls: readonly string[]) => void;
  /** The covers last remembered (none where they cannot be read). */
  recall?: () => Promise<string[]>;
};

export interface WorkerLike {
  onmessage: ((e: MessageEvent<PictureMessage>) => void) | null;
  onerror: ((e: Event) => void) | null;
  postMessage(request: PictureRequest): void;
}

function spawnPictureWorker(): WorkerLike {
  return new Worker(new URL("./network_image_worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike;
}

/** Loads on the main thread: for browsers without workers, and when a worker fails. */
export function mainThreadLoader(load = pictureLoader(defaultSource)): PictureLoad {
  return async (url, diskCache, diskOnly) => {
    const blob = await load(url, diskCache, diskOnly);
    const src = URL.createObjectURL(blob);
    return { src, bytes: blob.size, revoke: () => URL.revokeObjectURL(src) };
  };
}

/**
 * Covers of a first screen decode side by side, one worker a core the page can spare, never
 * fewer than two or more than four (each holds a decoder and its own pictures).
 */
export function picturePoolSize(cores: number = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2): number {
  return Math.max(2, Math.min(4, cores - 1));
}

/**
 * Loads in a small pool of workers, each handing back an address it made (a `data:` address, or
 * an object URL it revokes when told where it cannot make one). Where workers are missing, or one
 * fails, on the main thread instead, so a picture never waits for a worker that will not answer.
 */
export function workerLoader({
  poolSize = picturePoolSize(),
  spawn = spawnPictureWorker,
  fallback = mainThreadLoader(),
  prestart = false,
}: { poolSize?: number; spawn?: () => WorkerLike; fallback?: PictureLoad; prestart?: boolean } = {}): PictureLoad {
  if (typeof Worker !== "function" && spawn === spawnPictureWorker) return fallback;
  const pending = new Map<number, { url: string; diskCache: boolean; diskOnly: boolean; resolve: (p: LoadedPicture) => void; reject: (e: unknown) => void }>();
  let recalling: ((urls: string[]) => void)[] = [];
  const recalled = (urls: string[]) => {
    const waiters = recalling;
    recalling = [];
    for (const resolve of waiters) resolve(urls);
  };
  const workers: WorkerLike[] = [];
  let nextId = 1;
  let broken = false;
  // What this turn asked each worker for, sent together once the turn ends.
  const outgoing = new Map<WorkerLike, PictureLoadRequest[]>();
  const send = () => {
    const batches = [...outgoing];
    outgoing.clear();
    if (broken) return;
    for (const [worker, loads] of batches) worker.postMessage({ loads });
  };
  const failOver = () => {
    broken = true;
    // Whatever the workers still owed is loaded here instead; a remembered screen is not read
    // on this thread, so none is warmed.
    recalled([]);
    for (const [id, waiter] of pending) {
      pending.delete(id);
      fallback(waiter.url, waiter.diskCache, waiter.diskOnly).then(waiter.resolve, waiter.reject);
    }
  };
  const start = (): WorkerLike | null => {
    try {
      const worker = spawn();
      worker.onmessage = (e) => {
        const message = e.data;
        if ("recalled" in message) return recalled(message.recalled);
        for (const answer of message.answers) {
          const waiter = pending.get(answer.id);
          pending.delete(answer.id);
          if (!waiter) continue;
          if ("src" in answer) {
            const { src, bytes } = answer;
            waiter.resolve({ src, bytes, revoke: src.startsWith("blob:") ? () => worker.postMessage({ revoke: src }) : () => undefined });
          }
          else waiter.reject(new Error(answer.error));
        }
      };
      worker.onerror = failOver;
      return worker;
    } catch {
      failOver();
      return null;
    }
  };
  // Started ahead (while the splash waits), the workers have their code loaded when the first
  // list arrives.
  while (prestart && !broken && workers.length < poolSize) {
    const worker = start();
    if (!worker) break;
    workers.push(worker);
  }
  const first = (): WorkerLike | null => {
    if (workers.length === 0 && !broken) {
      const worker = start();
      if (worker) workers.push(worker);
    }
    return broken ? null : (workers[0] ?? null);
  };
  const load: PictureLoad = (url, diskCache, diskOnly = false) => {
    if (broken) return fallback(url, diskCache, diskOnly);
    if (workers.length < poolSize) {
      const worker = start();
      if (worker) workers.push(worker);
    }
    const id = nextId++;
    const worker = workers[id % workers.length];
    if (!worker || broken) return fallback(url, diskCache, diskOnly);
    return new Promise<LoadedPicture>((resolve, reject) => {
      pending.set(id, { url, diskCache, diskOnly, resolve, reject });
      let loads = outgoing.get(worker);
      if (!loads) {
        loads = [];
        outgoing.set(worker, loads);
        if (outgoing.size === 1) queueMicrotask(send);
      }
      loads.push({ id, url: new URL(url, location.href).href, diskCache, ...(diskOnly ? { diskOnly } : {}) });
    });
  };
  load.flush = send;
  load.remember = (urls) => first()?.postMessage({ remember: [...urls] });
  load.recall = () =>
    new Promise<string[]>((resolve) => {
      const worker = first();
      if (!worker) return resolve([]);
      recalling.push(resolve);
      if (recalling.length === 1) worker.postMessage({ recall: true });
    });
  return load;
}
