// The agreement pages: static UTF-8 documents that the app shows in its web view.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { ARTICLE_CSP, cspHeader, REVALIDATE_CACHE_CONTROL } from "../security";

export const ARTICLE_NAMES = ["用户协议.html", "隐私政策.html"] as const;

export function registerArticles(app: FastifyInstance): void {
  const pages = new Map<string, string>(
    ARTICLE_NAMES.map((name) => [name, readFileSync(fileURLToPath(new URL(`./articles/${name}`, import.meta.url)), "utf8")]),
  );
  const csp = cspHeader(ARTICLE_CSP);
  app.get("/article/:name", (request, reply) => {
    const page = pages.get((request.params as { name: string }).name);
    if (page === undefined) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    return reply
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", csp)
      .header("Cache-Control", REVALIDATE_CACHE_CONTROL)
      .send(page);
  });
}
