// Dramas of one's own: a folder of two clips imported into a fresh data folder, served by a server
// of its own (no sample catalogue), opened from the app's hot list and played through.
import { expect, test } from "@playwright/test";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { consoleOf, played, startApp } from "./util";

/**
 * The port in the name keeps runs on different ports out of each other's folders.
 */
const work = resolve(`.cache/e2e-import-${process.env.E2E_PORT ?? 8181}`);
const drama = { title: "夜航船", synopsis: "一艘夜航船上的七个陌生人。", categories: ["悬疑"] };
/**
 * Kept outside `beforeAll` so that `afterAll` can stop the process even if the setup fails
 * halfway.
 */
let server: ChildProcess | undefined;
let site = "";

/**
 * Makes one second of test pattern with a sine tone; `execFileSync` throws if ffmpeg fails, which
 * ends the setup.
 */
function clip(file: string, tone: number): void {
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=s=90x160:d=1:r=15", "-f", "lavfi", "-i", `sine=f=${tone}:d=1`];
  execFileSync("ffmpeg", [...args, "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", file]);
}

test.beforeAll(async () => {
  test.setTimeout(90_000);
  // Clears what an interrupted run may have left, so the import starts from an empty data folder.
  rmSync(work, { recursive: true, force: true });
  const folder = join(work, "dramas", "night-ferry");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "drama.json"), JSON.stringify(drama));
  clip(join(folder, "01.mp4"), 440);
  clip(join(folder, "02.mp4"), 660);
  // The importer and the server both get this environment, so the server reads the `DATA_DIR` that
  // the import filled.
  const env = { ...process.env, DATA_DIR: join(work, "data"), SEED_PROFILE: "none", MEDIA_WORKERS: "2" };
  // Runs to its end before the server is started; its stderr becomes the message if the status
  // isn't 0.
  const imported = spawnSync(process.execPath, ["--import", "tsx", "server/import/main.ts", join(work, "dramas")], { env, encoding: "utf8" });
  expect(imported.status, imported.stderr).toBe(0);

  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...env, PORT: "0", HOST: "127.0.0.1", APP_DIR: "dist-e2e", NODE_ENV: "development" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // With `PORT` 0 the system picks a free port, so the address has to be read from the server's
  // output.
  site = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 60_000);
    server?.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all output so far, since a chunk can end inside the address; the closing slash in
      // the pattern means that a cut-off port number isn't accepted.
      const port = /http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}/`);
      }
    });
    // Once the promise has resolved this rejection has no effect, so stopping the server in
    // `afterAll` does no harm.
    server?.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
});

test.afterAll(() => {
  server?.kill("SIGTERM");
  rmSync(work, { recursive: true, force: true });
});

test("an imported drama is on the hot list, opens, and plays episode 1 and then episode 2", async ({ page, request }) => {
  const hot = await (await request.get(`${site}api/shortplay/hot_list?page=1&cid=11111111111`)).json();
  const [item] = hot.data.data as { third_movie_id: number; display_name: string }[];
  expect(item?.display_name).toBe(drama.title);
  const lines = consoleOf(page);
  await startApp(page, { url: site });
  await page.locator("[data-drama-cell]").filter({ hasText: drama.title }).tap();
  const opened = { id: item?.third_movie_id ?? 0, title: drama.title };
  await played(lines, opened, 1);
  // Nothing is tapped after episode 1, so episode 2 has to follow by itself.
  await played(lines, opened, 2);
  await expect(page.getByRole("button", { name: "返回 第2集" })).toBeVisible();
});
