#!/usr/bin/env node
// Compiles the server into dist-server/ (or the folder given): one ES module per command, the
// packages in node_modules left to be loaded from there, and the agreement pages beside them, so
// that `node dist-server/main.js` runs the server as one process without a TypeScript loader.
import { cpSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const outdir = resolve(process.argv[2] ?? "dist-server");
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: { main: "server/main.ts", import: "server/import/main.ts", seed: "server/seed/main.ts", catalogue: "server/catalogue/main.ts" },
  outdir,
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
// Read at start through the module's own address, as they are from the source tree.
cpSync("server/web/articles", join(outdir, "articles"), { recursive: true });
console.log(`server built into ${outdir}`);
