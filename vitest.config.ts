import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const buildConfig = {
  siteBaseUrl: "http://127.0.0.1/",
  adAppId: "5411368",
  filingNumber: "粤ICP备2024000001号-1A",
  filingLookupUrl: "https://beian.miit.gov.cn/",
  production: false,
};

/** Several servers on one database: only PostgreSQL is shared that way. */
const INSTANCES = ["server/**/instances.test.ts"];

export default defineConfig({
  plugins: [react()],
  define: { __BUILD_CONFIG__: JSON.stringify(buildConfig) },
  test: {
    // No second tries: a test that fails once on a loaded machine is a fault to mend.
    retry: 0,
    // A server test starts a server and a database and talks to it over sockets: on a loaded
    // machine that alone takes seconds. The bound is for a test that hangs, not a measure.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: "client", include: ["src/**/*.test.{ts,tsx}"], environment: "happy-dom", setupFiles: ["src/test_support/setup.ts"] },
      },
      {
        extends: true,
        test: { name: "server", include: ["server/**/*.test.ts", "scripts/**/*.test.ts"], exclude: [...configDefaults.exclude, ...INSTANCES], environment: "node" },
      },
      {
        // The same server tests once more with the data in PostgreSQL, on a private server the
        // setup starts; media-making tests do not touch the data and run once.
        extends: true,
        test: {
          name: "server-postgres",
          include: ["server/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "server/media/**"],
          environment: "node",
          globalSetup: ["server/test_support/pg_test_setup.ts"],
        },
      },
    ],
  },
});
