// Serves a file with HTTP range requests (one range; anything else gets the whole file) and
// validators, so that players can seek and caches can revalidate.
import { createReadStream, statSync } from "node:fs";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";

export type ByteRange = { start: number; end: number };

/**
 * The range a Range header asks for: null to send the whole file (no header, another unit, a
 * malformed or multi-part value), "unsatisfiable" when it starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== "" && Number(b) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

const TYPES: Record<string, string> = {
  mp4: "video/mp4",
  jpg: "image/jpeg",
  png: "image/png",
};

export function contentTypeOf(file: string): string {
  return TYPES[file.slice(file.lastIndexOf(".") + 1)] ?? "application/octet-stream";
}

/** A HEAD answer keeps the Content-Length of the GET it stands for; an empty stream does not replace it. */
function emptyBody(): Readable {
  return Readable.from([]);
}

export function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string): FastifyReply {
  const stat = statSync(file);
  const size = stat.size;
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header("Accept-Ranges", "bytes");
  reply.header("Cache-Control", cacheControl);
  reply.header("ETag", etag);
  reply.header("Last-Modified", stat.mtime.toUTCString());
  reply.type(contentTypeOf(file));

  const rangeHeader = request.headers.range;
  const ifRange = request.headers["if-range"];
  const rangeApplies = rangeHeader !== undefined && (ifRange === undefined || ifRange === etag);
  if (!rangeApplies && request.headers["if-none-match"] === etag) return reply.code(304).send();

  const range = rangeApplies ? parseRange(rangeHeader, size) : null;
  if (range === "unsatisfiable") {
    reply.header("Content-Range", `bytes */${size}`);
    return reply.code(416).send();
  }
  if (range === null) {
    reply.header("Content-Length", String(size));
    return reply.code(200).send(request.method === "HEAD" ? emptyBody() : createReadStream(file));
  }
  reply.header("Content-Range", `bytes ${range.start}-${range.end}/${size}`);
  reply.header("Content-Length", String(range.end - range.start + 1));
  return reply.code(206).send(request.method === "HEAD" ? emptyBody() : createReadStream(file, range));
}
