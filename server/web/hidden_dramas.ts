// Whether a drama is taken down, asked on every media request: the ids come through the answer
// cache, so they follow the catalogue's version like every other answer, at one query per version.
import type { AnswerCache } from "../api/answer_cache";
import type { Catalogue } from "../catalogue/catalogue";

export function hiddenDramas(cache: AnswerCache, catalogue: Catalogue): (dramaId: number) => Promise<boolean> {
  let text = "";
  let ids = new Set<number>();
  return async (dramaId) => {
    const now = (await cache.get("hidden", () => catalogue.hiddenIds())).text;
    if (now !== text) {
      text = now;
      ids = new Set(JSON.parse(now) as number[]);
    }
    return ids.has(dramaId);
  };
}
