import { defineConfig, devices } from "@playwright/test";
import { execSync } from "node:child_process";

/**
 * CHROMIUM_PATH wins when set. Otherwise the shell looks the browser up, and when neither name is
 * found execSync throws, so the config fails to load before a test starts.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim();
}

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8181);
const baseURL = `http://127.0.0.1:${E2E_PORT}`;
/**
 * The device preset is spread first so that the keys after it override its own viewport, scale and
 * locale.
 */
const phone = (width: number, height: number) => ({
  ...devices["Pixel 7"],
  viewport: { width, height },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
  },
});

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // No second tries: a test that fails once on a loaded machine is a fault to mend.
  retries: 0,
  reporter: [["list"]],
  use: { baseURL, trace: "retain-on-failure", browserName: "chromium" },
  projects: [
    // A test runs at 360 × 780 unless its title carries the tag @411.
    { name: "phone-360", use: phone(360, 780), grepInvert: /@411/ },
    { name: "phone-411", use: phone(411, 891), grep: /@411/ },
  ],
  webServer: {
    // One small fixture catalogue, made afresh for each run.
    command: `rm -rf .cache/e2e-data-${E2E_PORT} && tsx server/main.ts`,
    env: { PORT: String(E2E_PORT), HOST: "127.0.0.1", DATA_DIR: `.cache/e2e-data-${E2E_PORT}`, SEED_PROFILE: "fixture", APP_DIR: "dist-e2e", NODE_ENV: "development" },
    url: `${baseURL}/api/shortplay/category`,
    timeout: 180_000,
    reuseExistingServer: !process.env.CI,
    stdout: "ignore",
    stderr: "pipe",
  },
});
