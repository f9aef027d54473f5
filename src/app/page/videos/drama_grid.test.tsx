import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import { ImageCache } from "../../../platform/image_cache";
import { ImageCacheContext } from "../../../platform/network_image";
import type { ServerItem } from "./paged_list";
import { DramaGrid } from "./videos_lists_data";

const items: ServerItem[] = Array.from({ length: 600 }, (_, i) => ({
  third_movie_id: 9000 + i,
  thumb_image: `/cover/${i}.jpg`,
  display_name: `剧${i}`,
  category_tags: `签${i}`,
  follow_num: `${i}万`,
}));

/** A cache whose pictures arrive at once, each object URL naming the cover it stands for. */
function instantCache() {
  return new ImageCache({ load: async (url) => ({ src: `blob:test/${new URL(url).pathname}`, bytes: 1, revoke: () => {} }) });
}

const saved = {
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth"),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight"),
};
beforeEach(() => {
  // happy-dom lays nothing out: a phone-sized box for every element.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 360 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 780 });
});
afterEach(() => {
  for (const [name, descriptor] of Object.entries(saved)) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});

const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
};

/**
 * Every mounted cell against the item its place stands for: a title or cover it shows must be
 * that item's. Returns how many cells showed both, so a check over empty cells cannot pass.
 */
function checkCells(): number {
  let complete = 0;
  for (const row of document.querySelectorAll<HTMLElement>("[data-row]")) {
    const r = Number(row.dataset.row);
    [...row.children].forEach((place, c) => {
      const cell = place.querySelector<HTMLElement>("[data-drama-cell]");
      // A place not built yet may keep the cell it had for another item, hidden and out of reach.
      if (!cell) return;
      if (place.hasAttribute("inert")) {
        expect(place.getAttribute("aria-hidden")).toBe("true");
        return;
      }
      const index = r * 3 + c;
      const title = cell.querySelector(".xh-cell-title")?.textContent || null;
      const cover = cell.querySelector("img")?.getAttribute("src") ?? null;
      expect(title).toBe(`剧${index}`);
      for (const [part, text] of [[".xh-cell-tag", `签${index}`], [".xh-cell-follow", `${index}万`]] as const) expect(cell.querySelector(part)?.textContent).toBe(text);
      if (cover !== null) expect(cover).toBe(`blob:test//cover/${index}.jpg`);
      if (title !== null && cover !== null) complete++;
    });
  }
  return complete;
}

/**
 * Frames until some cell shows both its title and its cover, each frame's cells checked on the
 * way; a loaded machine leaves the builds fewer slices, so this waits as long as they need.
 */
async function untilComplete(drawn: () => boolean = () => true, timeoutMs = 5000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (checkCells() === 0 || !drawn()) {
    if (performance.now() > until) throw new Error("the grid did not come to show a whole cell where it was scrolled");
    await frames(1);
  }
}

describe("DramaGrid", () => {
  it("never shows a reused row's previous texts or covers, while scrolling or after", async () => {
    render(
      <ImageCacheContext.Provider value={instantCache()}>
        <DramaGrid items={items} onRefresh={async () => {}} onLoad={async () => {}} onOpen={() => {}} />
      </ImageCacheContext.Provider>,
    );
    await untilComplete();
    const scroller = document.querySelector<HTMLElement>("[data-pull-scroller]")!;
    // Down in steps of a few rows (each step reuses the slots of the rows that left), then back up.
    for (const top of [600, 1300, 2100, 3000, 4200, 5600, 20_000, 19_400, 18_700]) {
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event("scroll"));
      });
      for (let f = 0; f < 8; f++) {
        await frames(1);
        checkCells();
      }
    }
    // The builder catches up with the last scroll in as many slices as the machine leaves it.
    const rows = () => [...document.querySelectorAll<HTMLElement>("[data-row]")].map((row) => Number(row.dataset.row));
    await untilComplete(() => Math.min(...rows()) > 20);
    expect(Math.min(...rows())).toBeGreaterThan(20);
  });
});
