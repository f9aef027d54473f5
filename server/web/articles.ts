// The agreement pages: static UTF-8 documents that the app shows in its web view. Each file holds
// an article's body; the page around it (viewport, style) is the same for all.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { ARTICLE_CSP, cspHeader, REVALIDATE_CACHE_CONTROL } from "../security";

export const ARTICLE_NAMES = ["用户协议.html", "隐私政策.html"] as const;

const STYLE = `
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  .date { text-align: center; color: #999; font-size: 12px; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; color: #222; }
  p, li { margin: 6px 0; text-align: justify; }
  ol { padding-left: 20px; }
  a { color: #f98e4b; }
`;

/** The page around an article's body; its title is the file name without ".html". */
function page(name: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${name.replace(/\.html$/, "")}</title>
<style>${STYLE}</style>
</head>
<body>
${body}</body>
</html>
`;
}

export function registerArticles(app: FastifyInstance): void {
  const pages = new Map<string, string>(
    ARTICLE_NAMES.map((name) => [name, page(name, readFileSync(fileURLToPath(new URL(`./articles/${name}`, import.meta.url)), "utf8"))]),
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
