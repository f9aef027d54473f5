// Compressed delivery. The built app's text files are compressed once (brotli at its best
// setting, gzip beside it) next to each file, so a request costs no compression at all; every
// other text answer (the API's JSON, the agreement pages) is compressed on the fly once it is
// big enough to gain from it. Pictures and videos are already compressed and go out as they are.
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";
import fastifyCompress from "@fastify/compress";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this size a compressed answer gains less than its headers and the work cost. */
export const COMPRESS_THRESHOLD = 1024;

/** The build's files that are text: everything else it holds (pictures, fonts) is compressed already. */
const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/i;

/** The suffix of each stored encoding, in the order clients are offered them. */
export const STORED_ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

function textFilesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...textFilesUnder(path));
    else if (entry.isFile() && TEXT_FILE.test(entry.name)) out.push(path);
  }
  return out;
}

function isFresh(source: string, compressed: string): boolean {
  try {
    return statSync(compressed).mtimeMs >= statSync(source).mtimeMs;
  } catch {
    return false;
  }
}

async function compressOne(file: string): Promise<number> {
  const missing = STORED_ENCODINGS.filter(({ suffix }) => !isFresh(file, file + suffix));
  if (missing.length === 0) return 0;
  const data = await readFile(file);
  if (data.length < COMPRESS_THRESHOLD) return 0;
  let written = 0;
  for (const { encoding, suffix } of missing) {
    const packed =
      encoding === "br"
        ? await brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
        : await gzipped(data, { level: constants.Z_BEST_COMPRESSION });
    // A file that does not shrink is better sent as it is.
    if (packed.length >= data.length) continue;
    writeFileSync(file + suffix, packed);
    written++;
  }
  return written;
}

/**
 * Writes the brotli and gzip forms of every text file of the build that lacks a fresh one; files
 * already done (a restart on the same build) are left alone. A folder that cannot be written to
 * costs only speed: those files are then compressed on the fly. Returns how many files it wrote.
 */
export async function precompressApp(appDir: string, warn: (line: string) => void = console.warn): Promise<number> {
  const results = await Promise.allSettled(textFilesUnder(appDir).map(compressOne));
  let written = 0;
  for (const result of results) {
    if (result.status === "fulfilled") written += result.value;
    else warn(`compressing the app's files: ${result.reason instanceof Error ? result.reason.message : String(result.reason)}`);
  }
  return written;
}

/**
 * On-the-fly compression of every route registered after it. Only types known to be compressible
 * are touched, and neither partial answers nor answers already encoded (the stored forms).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    threshold: COMPRESS_THRESHOLD,
    // Fast settings: an answer made per request must not wait long for its compression.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
