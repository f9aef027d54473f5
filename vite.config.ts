import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { existsSync } from "node:fs";
import { adAppIdFrom, DEFAULT_FILING_LOOKUP_URL, DEFAULT_FILING_NUMBER } from "./src/contract/defaults.ts";
import { serviceWorkerPlugin } from "./src/sw/build_plugin.ts";

// Build values (see README): read from the environment at build time, frozen into the bundle.
function buildConfig(mode: string) {
  const env = process.env;
  return {
    siteBaseUrl: env.SITE_BASE_URL ?? "",
    adAppId: adAppIdFrom(env),
    filingNumber: env.FILING_NUMBER ?? DEFAULT_FILING_NUMBER,
    filingLookupUrl: env.FILING_LOOKUP_URL ?? DEFAULT_FILING_LOOKUP_URL,
    production: env.RELEASE_BUILD === "1" || mode === "release",
  };
}

export default defineConfig(({ mode }) => {
  // The e2e build adds test-only harness pages; they never reach the production bundle.
  const harness = resolve(import.meta.dirname, "e2e/harness");
  const extraInputs: Record<string, string> = {};
  if (mode === "e2e" && existsSync(harness)) {
    for (const name of ["player", "baseline"]) {
      const file = resolve(harness, `${name}.html`);
      if (existsSync(file)) extraInputs[`harness_${name}`] = file;
    }
  }
  return {
    plugins: [react(), serviceWorkerPlugin()],
    define: { __BUILD_CONFIG__: JSON.stringify(buildConfig(mode)) },
    // Worker entry scripts get a folder of their own: the server sends them the content security
    // policy, which a worker takes from its own script, and spares every other script it.
    worker: { rolldownOptions: { output: { entryFileNames: "assets/workers/[name]-[hash].js" } } },
    build: {
      outDir: mode === "e2e" ? "dist-e2e" : "dist",
      emptyOutDir: true,
      rollupOptions: { input: { index: resolve(import.meta.dirname, "index.html"), ...extraInputs } },
    },
    // `npm run dev` serves the app with hot reload and leaves everything else to the reference server.
    server: {
      proxy: Object.fromEntries(["/api", "/article", "/content", "/media", "/dev", "^/SDK_Setting_[0-9]+\\.json$"].map((path) => [path, "http://127.0.0.1:8080"])),
    },
  };
});
