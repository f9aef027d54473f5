// The built app: hashed assets cached for good, the entry page and the service worker always
// revalidated. The content security policy goes only where a browser applies it: documents and
// the scripts that start a worker of their own. On a module, a style sheet or a picture it would
// be ignored, and on a slow link its few hundred bytes per answer add up before the first screen.
// Each text file goes out in the stored compressed form the client accepts (brotli, else gzip),
// made once at start.
import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { precompressApp, STORED_ENCODINGS } from "./compression";
import { APP_CSP, cspHeader, type Directives, IMMUTABLE_CACHE_CONTROL, REVALIDATE_CACHE_CONTROL } from "../security";

/** Paths the app's client-side routes may take; other prefixes belong to the server. */
const SERVER_PREFIXES = ["/api/", "/media/", "/content/", "/article/", "/dev/"];

/** A client-side route opened directly (or reloaded) gets the entry page, not a 404. */
export function isAppRoute(request: FastifyRequest): boolean {
  const path = request.url.split("?")[0] ?? "/";
  return (
    request.method === "GET" &&
    (request.headers.accept ?? "").includes("text/html") &&
    !SERVER_PREFIXES.some((p) => path.startsWith(p)) &&
    !/\.[a-z0-9]+$/i.test(path)
  );
}

/** The file a stored compressed form stands for: headers follow the original's name. */
function originalOf(path: string): string {
  const stored = STORED_ENCODINGS.find(({ suffix }) => path.endsWith(suffix));
  return stored ? path.slice(0, -stored.suffix.length) : path;
}

/** Where the build puts the entry scripts of dedicated workers (see the build's worker output). */
export const WORKER_DIR = "assets/workers";

/** A document or a worker's entry script (`file` relative to the app's folder): the answers whose policy the browser enforces. */
export function carriesPolicy(file: string): boolean {
  const normal = file.split(sep).join("/");
  return normal.endsWith(".html") || normal === "sw.js" || normal.startsWith(`${WORKER_DIR}/`);
}

export function appCacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) && !/[\\/](index\.html|sw\.js)$/.test(path) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL;
}

/** Serves the app from `appDir`; false (and nothing registered) when it is not built. */
export async function registerApp(app: FastifyInstance, appDir: string, policy: Directives = APP_CSP): Promise<boolean> {
  if (!existsSync(join(appDir, "index.html"))) return false;
  await precompressApp(appDir);
  const csp = cspHeader(policy);
  await app.register(fastifyStatic, {
    root: appDir,
    index: ["index.html"],
    cacheControl: false,
    wildcard: true,
    preCompressed: true,
    setHeaders(reply, served) {
      const path = originalOf(served);
      reply.header("Cache-Control", appCacheControl(path));
      if (carriesPolicy(relative(appDir, path))) reply.header("Content-Security-Policy", csp);
      if (basename(path) === "sw.js") reply.header("Service-Worker-Allowed", "/");
    },
  });
  return true;
}
