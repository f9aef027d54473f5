// /media/…: covers, episode videos and posters, the avatar and the customer-service card. A file
// that is not made yet is made now, ahead of the background work, and the request waits for it.
// They are public and carry no credentials, so any origin may read them (the app's, when a CDN in
// front of this server passes these headers on): ranges, their validators and their lengths.
import { existsSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { assetOfPath, MEDIA_PREFIX } from "../media/paths";
import type { MediaLibrary } from "../media/library";
import { IMMUTABLE_CACHE_CONTROL } from "../security";
import { sendFile } from "./range";

/**
 * Bounds how long one request waits, not how long the making may take.
 */
const WAIT_LIMIT_MS = 120_000;

export const MEDIA_CORS_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Accept-Ranges, Content-Range, Content-Length, ETag, Last-Modified",
};

/** The answer to a preflight: a kept head's rest is asked for with If-Range, which needs one. */
const MEDIA_PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  ...MEDIA_CORS_HEADERS,
  "Access-Control-Allow-Methods": "GET, HEAD",
  "Access-Control-Allow-Headers": "Range, If-Range",
  "Access-Control-Max-Age": "86400",
};

/**
 * The first to settle wins, and later calls to resolve or reject have no effect. A timeout does
 * not cancel the work behind the promise. Clearing the timer keeps a finished request from leaving
 * it pending for up to two minutes.
 */
function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("media not ready in time")), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** `isHidden` names the dramas taken down: their files answer 404 as if they had never been. */
export function registerMedia(app: FastifyInstance, library: MediaLibrary | null, isHidden: (dramaId: number) => Promise<boolean> = async () => false): void {
  app.options(`${MEDIA_PREFIX}*`, async (_request, reply) => reply.code(204).headers(MEDIA_PREFLIGHT_HEADERS).send());
  app.get(`${MEDIA_PREFIX}*`, async (request, reply) => {
    reply.headers(MEDIA_CORS_HEADERS);
    const relative = (request.params as { "*": string })["*"];
    const named = assetOfPath(relative);
    if (!named || ("dramaId" in named.asset && (await isHidden(named.asset.dramaId)))) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    if (!library) return reply.code(503).type("text/plain; charset=utf-8").send("media are not available on this server");
    const file = library.fileOf(named.file);
    if (!existsSync(file)) {
      const made = library.ensure(named.asset);
      if (!made) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
      try {
        await withTimeout(made, WAIT_LIMIT_MS);
      } catch (e) {
        request.log.error({ err: e instanceof Error ? e.message : String(e), file: named.file }, "media could not be made");
        return reply.code(503).header("Retry-After", "5").type("text/plain; charset=utf-8").send("media not ready");
      }
    }
    return sendFile(request, reply, file, IMMUTABLE_CACHE_CONTROL);
  });
}
