// The content SDK's app-wide side: start-up from the settings file, drama look-ups and the
// watch history, answered on the `adcontent` channel. The player views share this instance.
// A start that failed (no network and no kept settings file) is tried again when the network
// comes back and whenever a player or the feed asks for the catalogue, so a retry works once the
// link is back. The settings file is kept where the service worker finds it offline, from the
// very first start on, before any worker controls the page.
import { PlatformException } from "../../platform/channel";
import { CATALOGUE_CACHE } from "../../sw/protocol";
import type { ContentDrama } from "../../contract/content";
import { Catalogue } from "./catalogue";
import { dramaMap, snapshotOf, type DramaMap } from "./drama_map";
import { historyPage, type HistoryEntry } from "./history";
import { readSettings, type ContentSettings, type FetchLike } from "./settings";
import { SessionContentStore } from "./session_store";
import { IdbContentStore, type ContentStore } from "./storage";

export const CONTENT_CHANNEL = "adcontent";

export interface ContentSdkOptions {
  origin?: string;
  fetch?: FetchLike;
  /** Where unlocks and history last; the SDK answers them from memory for the session. */
  store?: ContentStore;
  /** Keeps the settings file's answer for an offline start (default: the worker's catalogue cache). */
  keepSettings?: (url: string, answer: Response) => Promise<void>;
  /** Where the network coming back is heard (default: the window's "online" event). */
  onOnline?: (listener: () => void) => void;
}

async function keepInCatalogueCache(url: string, answer: Response): Promise<void> {
  if (typeof caches === "undefined") return;
  try {
    await (await caches.open(CATALOGUE_CACHE)).put(url, answer);
  } catch {
    // A full disk only means no offline start.
  }
}

function windowOnline(listener: () => void): void {
  globalThis.addEventListener?.("online", listener);
}

function argMap(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new PlatformException("invalid_argument", `${method} expects a map`);
  }
  return args as Record<string, unknown>;
}

/** Drama ids as the channel carries them: integers, or bigint past 2^53. */
function dramaId(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  // A bigint id cannot be one of the content service's (they are doubles); it matches nothing.
  if (typeof v === "bigint") return Number.isSafeInteger(Number(v)) ? Number(v) : null;
  throw new PlatformException("invalid_argument", "drama ids must be integers");
}

export class ContentSdk {
  private settings: ContentSettings | null = null;
  private catalogueValue: Catalogue | null = null;
  private starting: Promise<boolean> | null = null;
  private storeValue: SessionContentStore | null = null;
  private readonly lastingStore: ContentStore | undefined;
  private readonly origin: string;
  private readonly fetchFn: FetchLike;
  private readonly keepSettings: (url: string, answer: Response) => Promise<void>;
  /** What the last start was asked with, for starting again; undefined until asked. */
  private initArgs: { settingFile: unknown } | undefined;

  constructor(options: ContentSdkOptions = {}) {
    this.origin = options.origin ?? globalThis.location?.origin ?? "http://localhost";
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.lastingStore = options.store;
    this.keepSettings = options.keepSettings ?? keepInCatalogueCache;
    (options.onOnline ?? windowOnline)(() => void this.startAgain());
  }

  /** Opened lazily: no database exists until the SDK is first used. */
  get store(): ContentStore {
    return this.session;
  }

  private get session(): SessionContentStore {
    this.storeValue ??= new SessionContentStore(this.lastingStore ?? new IdbContentStore());
    return this.storeValue;
  }

  get started(): boolean {
    return this.catalogueValue !== null;
  }

  init(args: unknown): Promise<boolean> {
    const settingFile = typeof args === "object" && args !== null ? (args as Record<string, unknown>).settingFile : undefined;
    this.initArgs = { settingFile };
    return this.start(settingFile);
  }

  private start(settingFile: unknown): Promise<boolean> {
    const keeping: FetchLike = async (input, init) => {
      const answer = await this.fetchFn(input, init);
      if (answer.ok) await this.keepSettings(input, answer.clone());
      return answer;
    };
    const attempt = readSettings(settingFile, this.origin, keeping).then((settings) => {
      if (!settings) return false;
      this.settings = settings;
      this.catalogueValue = new Catalogue(settings.contentBase, this.fetchFn);
      // Read while the app starts, so that opening a drama reads nothing from the database.
      this.session.warm();
      return true;
    });
    this.starting = attempt;
    void attempt.finally(() => {
      if (this.starting === attempt) this.starting = null;
    });
    return attempt;
  }

  /** Tries a start that was asked for and failed once more; one try at a time. */
  private async startAgain(): Promise<void> {
    if (this.catalogueValue || !this.initArgs) return;
    await (this.starting ?? this.start(this.initArgs.settingFile));
  }

  /** The catalogue once the SDK has started (waiting for a start-up in flight, or trying a failed one again). */
  async catalogue(): Promise<Catalogue> {
    if (!this.catalogueValue) await this.startAgain();
    if (!this.catalogueValue) throw new PlatformException("not_initialized", "the content SDK has not been started");
    return this.catalogueValue;
  }

  get contentBase(): string | null {
    return this.settings?.contentBase ?? null;
  }

  async requestDrama(args: unknown): Promise<DramaMap[]> {
    const list = argMap(args, "requestDrama").dramaIds;
    if (!Array.isArray(list)) throw new PlatformException("invalid_argument", "requestDrama expects dramaIds as a list");
    const ids = list.map(dramaId).filter((id): id is number => id !== null);
    const catalogue = await this.catalogue();
    const dramas = ids.length > 0 ? await catalogue.dramas(ids) : [];
    return Promise.all(dramas.map(async (d) => dramaMap(d, (await this.store.history(d.id))?.index ?? 1)));
  }

  async getDramaHistory(args: unknown): Promise<DramaMap[]> {
    const a = argMap(args, "getDramaHistory");
    const page = typeof a.page === "number" ? a.page : -1;
    const count = typeof a.count === "number" ? a.count : 20;
    const entries = historyPage(await this.store.allHistory(), page, count);
    return entries.map((e) => dramaMap(e.drama, e.index));
  }

  /** Notes that `drama` is being watched at `index`, `positionSec` in. */
  recordHistory(drama: ContentDrama, index: number, positionSec: number): Promise<void> {
    const entry: HistoryEntry = {
      dramaId: drama.id,
      index,
      positionSec: Number.isFinite(positionSec) ? Math.max(0, positionSec) : 0,
      time: Date.now(),
      drama: snapshotOf(drama),
    };
    return this.store.putHistory(entry).catch((e: unknown) => console.warn("content SDK: history not saved", e));
  }

  handle = async (call: { method: string; arguments: unknown }): Promise<unknown> => {
    switch (call.method) {
      case "init":
        return this.init(call.arguments);
      case "requestDrama":
        return this.requestDrama(call.arguments);
      case "getDramaHistory":
        return this.getDramaHistory(call.arguments);
      default:
        throw new PlatformException("unimplemented", `adcontent has no method ${call.method}`);
    }
  };
}
