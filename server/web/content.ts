// The content service that the web content SDK reads the catalogue from, and its settings file.
import type { FastifyInstance } from "fastify";
import { CONTENT_PATHS, sdkSettingsFileName, type DramasAnswer, type FeedAnswer, type SdkSettings } from "../../src/contract/content";
import type { Catalogue } from "../catalogue/catalogue";
import { sendCachedJson, type AnswerCache } from "../api/answer_cache";

/**
 * Serves both as the route prefix and as the address in the settings file, so the two cannot drift
 * apart. Path names are appended directly, hence the closing slash.
 */
export const CONTENT_PREFIX = "/content/";
const MAX_IDS = 50;
const MAX_FEED_SIZE = 50;
const CONTENT_CACHE_CONTROL = "public, max-age=300";

/**
 * Fastify takes the answer's status from the statusCode of a thrown error.
 */
function badRequest(message: string) {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * A missing or empty value gives the fallback. A repeated parameter arrives as an array and is
 * refused, as are signs, fractions and exponents, while leading zeros pass: "007" gives 7.
 */
function wholeNumber(raw: unknown, name: string, fallback: number, max: number): number {
  if (raw === undefined || raw === "") return fallback;
  if (typeof raw !== "string" || !/^\d{1,6}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw badRequest(`${name} must be a whole number from 1 to ${max}`);
  }
  return Number(raw);
}

export function registerContent(app: FastifyInstance, catalogue: Catalogue, cache: AnswerCache, adAppId: string): void {
  app.get(`/${sdkSettingsFileName(adAppId)}`, (_request, reply) => {
    const settings: SdkSettings = { appId: adAppId, contentServiceUrl: CONTENT_PREFIX };
    return reply.header("Cache-Control", "no-cache").send(settings);
  });

  app.get(`${CONTENT_PREFIX}${CONTENT_PATHS.dramas}`, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).ids ?? "";
    if (typeof raw !== "string") throw badRequest("ids must be one comma-separated list");
    const parts = raw.split(",").map((s) => s.trim()).filter((s) => s !== "");
    if (parts.length > MAX_IDS) throw badRequest(`at most ${MAX_IDS} ids`);
    const ids = parts.map((s) => {
      if (!/^\d{1,16}$/.test(s) || !Number.isSafeInteger(Number(s))) throw badRequest(`not a drama id: ${s.slice(0, 20)}`);
      return Number(s);
    });
    const answer = await cache.get(`dramas:${ids.join(",")}`, async (): Promise<DramasAnswer> => ({ dramas: await catalogue.contentDramas(ids) }));
    return sendCachedJson(reply.header("Cache-Control", CONTENT_CACHE_CONTROL), answer);
  });

  app.get(`${CONTENT_PREFIX}${CONTENT_PATHS.feed}`, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const page = wholeNumber(q.page, "page", 1, 999_999);
    const size = wholeNumber(q.size, "size", 10, MAX_FEED_SIZE);
    const answer = await cache.get(`feed:${page}:${size}`, async (): Promise<FeedAnswer> => ({ dramas: await catalogue.feedPage(page, size), page }));
    return sendCachedJson(reply.header("Cache-Control", CONTENT_CACHE_CONTROL), answer);
  });
}
