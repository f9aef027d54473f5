import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const buildConfig = {
  siteBaseUrl: "http://127.0.0.1/",
  adAppId: "5411368",
  filingNumber: "粤ICP备2024000001号-1A",
  filingLookupUrl: "https://beian.miit.gov.cn/",
  production: false,
};

export default defineConfig({
  plugins: [react()],
  define: { __BUILD_CONFIG__: JSON.stringify(buildConfig) },
  test: {
    // UI tests wait on real task turns; on a loaded CI machine one more try tells a slow turn from a fault.
    retry: process.env.CI ? 1 : 0,
    projects: [
      {
        extends: true,
        test: { name: "client", include: ["src/**/*.test.{ts,tsx}"], environment: "happy-dom", setupFiles: ["src/test_setup.ts"] },
      },
      {
        extends: true,
        test: { name: "server", include: ["server/**/*.test.ts", "scripts/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
