// Writes the service worker of a build: the worker's source beside this file, bundled into one
// classic script, with the build's own file list and a version taken from those files and the
// worker itself, so every build that changes anything is a new worker.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { Plugin, ResolvedConfig } from "vite";

export const SW_FILE = "sw.js";
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), "sw.ts");

export interface SwBuild {
  readonly version: string;
  /** Paths relative to the app's base, e.g. "index.html", "assets/index-ab12.js". */
  readonly files: readonly string[];
}

/** Files of a build the worker keeps: not the worker itself, source maps or test-only pages. */
export function isShellFile(file: string): boolean {
  return file !== SW_FILE && !file.endsWith(".map") && !file.startsWith(".") && !file.startsWith("e2e/");
}

let compiled: string | undefined;

/** The worker's code, without its build: one script that reads the build from `__XH_BUILD__`. */
export function workerCode(): string {
  compiled ??= buildSync({ entryPoints: [ENTRY], bundle: true, format: "iife", target: "es2022", write: false, logLevel: "silent" }).outputFiles[0]?.text;
  if (!compiled) throw new Error(`${ENTRY} gave no worker`);
  return compiled;
}

/** The worker's source for `build`. */
export function serviceWorkerSource(build: SwBuild, code: string = workerCode()): string {
  return `const __XH_BUILD__ = ${JSON.stringify({ version: build.version, files: build.files })};\n${code}`;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join("/"));
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "xh-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(options) {
      const outDir = options.dir ?? config?.build.outDir;
      if (!outDir) throw new Error("the service worker needs the build's output folder");
      const files = filesUnder(outDir).filter(isShellFile).sort();
      const code = workerCode();
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update("\0").update(readFileSync(join(outDir, file))).update("\0");
      hash.update(code);
      writeFileSync(join(outDir, SW_FILE), serviceWorkerSource({ version: hash.digest("hex").slice(0, 16), files }, code));
    },
  };
}
