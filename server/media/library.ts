// Makes media files with a pool of child ffmpeg processes. Background work fills the library in
// the order given; a file that a viewer asks for jumps the queue and the request waits for it.
// Each run writes temporary names and renames them at the end, so a killed run leaves no half file.
// The temporary names carry the machine and the process that writes them: several servers may
// share one media folder, and a server starting up removes only what no running process writes.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { hostname, tmpdir } from "node:os";
import { randomBytes } from "node:crypto";
import { assetKey, type MediaAsset } from "./paths";
import { isAlive, makeRunDir, removeDeadRunDirs } from "./run_dirs";
import type { Recipe } from "./recipes";

export interface MediaProgress {
  total: number;
  done: number;
  failed: number;
  running: number;
  demanded: number;
  /** Files the jobs make (an episode is several: its renditions and its poster), and those made or failed so far. */
  files: number;
  filesMade: number;
  filesFailed: number;
}

export interface MediaLibraryOptions {
  dir: string;
  recipeOf: (asset: MediaAsset) => Recipe | null;
  workers: number;
  ffmpeg?: string;
  onProgress?: (p: MediaProgress) => void;
  onError?: (key: string, message: string) => void;
  /** Where runs keep their text files; the system's temporary folder unless a test says otherwise. */
  tempRoot?: string;
}

interface Job {
  key: string;
  recipe: Recipe;
  demanded: boolean;
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: Error) => void;
}

const PART = ".part-";
/** This machine's name as it goes into temporary names: letters and digits only, so the parts split cleanly. */
export const HOST_TAG = hostname().replace(/[^A-Za-z0-9]/g, "").slice(0, 40);
const PART_NAME = /\.part-([A-Za-z0-9]*)-(\d+)-[0-9a-f]+\./;
/**
 * A temporary file this old is written by nobody: a run writes its file from start to end, and
 * none takes near this long. It is the only rule for files of other machines, whose processes
 * cannot be looked up, and for names without a process.
 */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** The mark a run's temporary names carry. */
export function partTag(host: string, pid: number): string {
  return `${PART}${host}-${pid}-${randomBytes(4).toString("hex")}`;
}

export class MediaLibrary {
  readonly dir: string;
  private readonly opts: MediaLibraryOptions;
  private readonly jobs = new Map<string, Job>();
  private readonly background: Job[] = [];
  private readonly urgent: Job[] = [];
  private readonly children = new Set<ChildProcess>();
  /** Removes the temporary files of each run in progress. */
  private readonly cleanups = new Set<() => void>();
  private running = 0;
  private closed = false;
  private readonly stats = { total: 0, done: 0, failed: 0, demanded: 0, files: 0, filesMade: 0, filesFailed: 0 };

  constructor(opts: MediaLibraryOptions) {
    this.opts = opts;
    this.dir = opts.dir;
    mkdirSync(this.dir, { recursive: true });
    removeLeftovers(this.dir);
    removeDeadRunDirs(this.tempRoot());
  }

  private tempRoot(): string {
    return this.opts.tempRoot ?? tmpdir();
  }

  fileOf(relative: string): string {
    return join(this.dir, relative);
  }

  private missing(recipe: Recipe): boolean {
    return recipe.outputs.some((o) => !existsSync(this.fileOf(o)));
  }

  /** Queues every asset whose files are not all there yet; returns how many were queued. */
  fill(assets: Iterable<MediaAsset>): number {
    let queued = 0;
    for (const asset of assets) {
      const key = assetKey(asset);
      if (this.jobs.has(key)) continue;
      const recipe = this.opts.recipeOf(asset);
      if (!recipe || !this.missing(recipe)) continue;
      this.background.push(this.newJob(key, recipe, false));
      queued++;
    }
    this.pump();
    return queued;
  }

  /**
   * Resolves once the asset's files exist: at once when they are there, otherwise after its run,
   * which starts ahead of all background work. Null for an asset with no recipe.
   */
  ensure(asset: MediaAsset): Promise<void> | null {
    const recipe = this.opts.recipeOf(asset);
    if (!recipe) return null;
    const key = assetKey(asset);
    const job = this.jobs.get(key);
    if (job) {
      if (!job.demanded) {
        job.demanded = true;
        this.stats.demanded++;
        const at = this.background.indexOf(job);
        if (at >= 0) {
          this.background.splice(at, 1);
          this.urgent.push(job);
        }
      }
      this.pump();
      return job.promise;
    }
    if (!this.missing(recipe)) return Promise.resolve();
    const fresh = this.newJob(key, recipe, true);
    this.stats.demanded++;
    this.urgent.push(fresh);
    this.pump();
    return fresh.promise;
  }

  /**
   * Resolves once the asset's files exist, without moving it up the queue: queued work is made in
   * its turn. Fails when its run fails, or when it is neither there nor queued.
   */
  whenMade(asset: MediaAsset): Promise<void> {
    const job = this.jobs.get(assetKey(asset));
    if (job) return job.promise;
    const recipe = this.opts.recipeOf(asset);
    if (recipe && !this.missing(recipe)) return Promise.resolve();
    return Promise.reject(new Error(`${assetKey(asset)} is neither made nor queued`));
  }

  progress(): MediaProgress {
    return { ...this.stats, running: this.running };
  }

  /** Stops every run and drops the queue; waiting requests fail. */
  close(): void {
    this.closed = true;
    for (const job of [...this.background, ...this.urgent]) job.reject(new Error("media library closed"));
    this.background.length = 0;
    this.urgent.length = 0;
    for (const child of this.children) child.kill("SIGKILL");
    // The process may exit before the killed runs clean up after themselves.
    for (const cleanup of this.cleanups) cleanup();
  }

  /** Closes, and resolves once every killed run has exited: none is left to outlive the server. */
  async stop(): Promise<void> {
    const children = [...this.children].filter((c) => c.exitCode === null && c.signalCode === null);
    const exits = children.map((c) => new Promise<void>((resolve) => c.once("exit", () => resolve())));
    this.close();
    await Promise.all(exits);
  }

  private newJob(key: string, recipe: Recipe, demanded: boolean): Job {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A background run that fails with nobody waiting must not become an unhandled rejection.
    promise.catch(() => undefined);
    const job: Job = { key, recipe, demanded, promise, resolve, reject };
    this.jobs.set(key, job);
    this.stats.total++;
    this.stats.files += recipe.outputs.length;
    return job;
  }

  private pump(): void {
    if (this.closed) return;
    const { workers } = this.opts;
    // Requested files get their own slots on top of the background workers, so a viewer never
    // waits behind a full queue.
    while (this.urgent.length > 0 && this.running < workers + Math.max(2, Math.ceil(workers / 2))) {
      this.start(this.urgent.shift() as Job);
    }
    while (this.background.length > 0 && this.running < workers) {
      this.start(this.background.shift() as Job);
    }
    this.opts.onProgress?.(this.progress());
  }

  private start(job: Job): void {
    this.running++;
    this.run(job.recipe).then(
      () => this.finish(job, null),
      (e: Error) => this.finish(job, e),
    );
  }

  private finish(job: Job, error: Error | null): void {
    this.running--;
    this.jobs.delete(job.key);
    if (error) {
      this.stats.failed++;
      this.stats.filesFailed += job.recipe.outputs.length;
      this.opts.onError?.(job.key, error.message);
    } else {
      this.stats.done++;
      this.stats.filesMade += job.recipe.outputs.length;
    }
    this.pump();
    if (error) job.reject(error);
    else job.resolve();
  }

  private async run(recipe: Recipe): Promise<void> {
    const tag = partTag(HOST_TAG, process.pid);
    const finals = recipe.outputs.map((o) => this.fileOf(o));
    const temps = finals.map((f) => {
      mkdirSync(dirname(f), { recursive: true });
      const dot = f.lastIndexOf(".");
      return `${f.slice(0, dot)}${tag}${f.slice(dot)}`;
    });
    const textDir = makeRunDir(this.tempRoot());
    const cleanup = () => {
      for (const t of temps) rmSync(t, { force: true });
      rmSync(textDir, { recursive: true, force: true });
    };
    this.cleanups.add(cleanup);
    try {
      const textFiles = recipe.texts.map((text, i) => {
        const file = join(textDir, `t${i}.txt`);
        writeFileSync(file, text);
        return file;
      });
      await this.exec(recipe.args(temps, textFiles, textDir));
      for (const args of recipe.then?.(temps, textDir) ?? []) await this.exec(args);
      temps.forEach((t, i) => renameSync(t, finals[i] as string));
    } finally {
      cleanup();
      this.cleanups.delete(cleanup);
    }
  }

  private exec(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error("media library closed"));
      const child = spawn(this.opts.ffmpeg ?? "ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
      this.children.add(child);
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderr.length < 4000) stderr += chunk.toString();
      });
      child.on("error", (e) => {
        this.children.delete(child);
        reject(e);
      });
      // "exit", not "close": a killed run must not wait for pipes that a grandchild still holds.
      child.on("exit", (code, signal) => {
        this.children.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg ${signal ?? `exit ${code}`}: ${stderr.trim().split("\n").slice(-3).join(" | ")}`));
      });
    });
  }
}

/**
 * Temporary files of runs that were killed midway: those of a process on this machine that is
 * gone, and any old enough that nobody can be writing them. This process's own names may be
 * another library's in it, and are left to their age too.
 */
function removeLeftovers(dir: string): void {
  const now = Date.now();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.includes(PART)) continue;
    const file = join(entry.parentPath, entry.name);
    const m = PART_NAME.exec(entry.name);
    const pid = Number(m?.[2]);
    const deadHere = m !== null && m[1] === HOST_TAG && pid !== process.pid && !isAlive(pid);
    try {
      if (deadHere || now - statSync(file).mtimeMs > LEFTOVER_AGE_MS) rmSync(file, { force: true });
    } catch {
      // Renamed or removed by its own run meanwhile.
    }
  }
}
