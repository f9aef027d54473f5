// The paged list state that the category grids and the search results share: the items shown,
// the page last asked for, the last page the server named, and the flag that keeps two fetches
// of one list from overlapping.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { envelopeOf, isSuccess } from "../../../contract/api";
import { NoResponseError } from "../../commons/http/http";
import { Toast } from "../../commons/toast";
import { textOf } from "../../commons/text";

/** One item as the server sent it: an untyped map, kept as it came. */
export type ServerItem = Readonly<Record<string, unknown>>;

export const NO_RESPONSE_TOAST = "网络不给力，请稍后再试";

/** The items and last page of an accepted page answer; null for anything else. */
export function acceptedPage(body: unknown): { items: ServerItem[]; lastPage: number } | null {
  if (!isSuccess(body)) return null;
  const data = envelopeOf(body)?.data;
  if (typeof data !== "object" || data === null) return null;
  const page = data as { data?: unknown; last_page?: unknown };
  if (!Array.isArray(page.data) || !Number.isInteger(page.last_page)) return null;
  const items = page.data.filter((item): item is ServerItem => typeof item === "object" && item !== null && !Array.isArray(item));
  return { items, lastPage: page.last_page as number };
}

export abstract class PagedListState {
  items: readonly ServerItem[] = [];
  /** The number of the page last asked for. */
  page = 1;
  /** `last_page` of the last accepted answer. */
  lastPage = 1;
  loading = false;

  constructor() {
    makeObservable(this, {
      items: observableRef,
      page: observable,
      lastPage: observable,
      loading: observable,
      onRefresh: action,
      onLoad: action,
    });
  }

  /** The items that open an empty list have arrived (the first screen is among them). */
  protected firstScreenArrived(_items: readonly ServerItem[]): void {}

  /** Asks the server for page `page` of this list. */
  protected abstract request(page: number): Promise<unknown>;

  /** Fetches the page the counter names; replaces the items when `isRefresh`, else appends. */
  async get_videos(isRefresh = false): Promise<void> {
    if (this.loading) return;
    runInAction(() => (this.loading = true));
    try {
      const body = await this.request(this.page);
      const accepted = acceptedPage(body);
      const startsList = isRefresh || this.items.length === 0;
      runInAction(() => {
        if (!accepted) return;
        this.items = isRefresh ? accepted.items : [...this.items, ...accepted.items];
        this.lastPage = accepted.lastPage;
      });
      if (accepted && startsList) this.firstScreenArrived(accepted.items);
    } catch (e) {
      // No answer at all: what is shown stays, and the flag below lets the next fetch run.
      if (e instanceof NoResponseError) Toast.showError(NO_RESPONSE_TOAST);
      else console.warn(`list fetch failed: ${textOf(e)}`);
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  /** Pull down: blank the list at once, then fetch page 1 in its place. */
  async onRefresh(): Promise<void> {
    this.items = [];
    this.page = 1;
    await this.get_videos(true);
  }

  /** Pull up: the next page, while there is one. The counter stays advanced whatever the answer. */
  async onLoad(): Promise<void> {
    if (this.page < this.lastPage) {
      this.page += 1;
      await this.get_videos(false);
    }
  }
}

/**
 * The address of an item's picture: site-relative addresses are taken against the site's base
 * address. Anything that is not a text gives "" (an empty box, nothing fetched).
 */
export function imageUrlOf(value: unknown, siteBaseUrl: string): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  try {
    return new URL(value, siteBaseUrl).href;
  } catch {
    return "";
  }
}
