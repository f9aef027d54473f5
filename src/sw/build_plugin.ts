// Writes the service worker of a build: the template beside this file with the build's own file
// list and a version taken from those files, so every build that changes anything is a new worker.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin, ResolvedConfig } from "vite";

export const SW_FILE = "sw.js";
const TEMPLATE = join(dirname(fileURLToPath(import.meta.url)), "sw.js");
const BUILD_LINE = 'const BUILD = { version: "dev", files: [] };';

export interface SwBuild {
  readonly version: string;
  /** Paths relative to the app's base, e.g. "index.html", "assets/index-ab12.js". */
  readonly files: readonly string[];
}

/** Files of a build the worker keeps: not the worker itself, source maps or test-only pages. */
export function isShellFile(file: string): boolean {
  return file !== SW_FILE && !file.endsWith(".map") && !file.startsWith(".") && !file.startsWith("e2e/");
}

/** The worker's source for `build`. */
export function serviceWorkerSource(build: SwBuild, template: string = readFileSync(TEMPLATE, "utf8")): string {
  if (!template.includes(BUILD_LINE)) throw new Error(`${TEMPLATE} lost its line ${BUILD_LINE}`);
  return template.replace(BUILD_LINE, `const BUILD = ${JSON.stringify({ version: build.version, files: build.files })};`);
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
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update("\0").update(readFileSync(join(outDir, file))).update("\0");
      hash.update(readFileSync(TEMPLATE));
      writeFileSync(join(outDir, SW_FILE), serviceWorkerSource({ version: hash.digest("hex").slice(0, 16), files }));
    },
  };
}
