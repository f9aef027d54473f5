// `npm run seed`: seeds the data folder (as the server would on first run) and makes every media
// file now, with the same progress display, then exits. Settings as for the server.
import { join } from "node:path";
import { configFromEnv } from "../config";
import { openDatabase, metaValue, databaseLocationOf } from "../db";
import { seedCatalogue } from "./seed";
import { Catalogue } from "../catalogue/catalogue";
import { CatalogueSnapshot } from "../catalogue/snapshot";
import { MediaLibrary } from "../media/library";
import { ProgressBar } from "../media/progress";
import { backgroundOrder, catalogueRecipes, findCjkFont, hasFfmpeg } from "../media/catalogue_media";

async function main(): Promise<void> {
  const config = configFromEnv();
  const db = await openDatabase(databaseLocationOf(config));
  if (await seedCatalogue(db, config.seedProfile, config.seedMaxDramas)) console.log(`Seeded the ${config.seedProfile} catalogue.`);
  else console.log(`The catalogue is already seeded (${(await metaValue(db, "seed_profile")) ?? "nothing"}).`);
  const fontFile = findCjkFont();
  // Checked after seeding, so a run that stops here leaves the catalogue in place and the next one
  // reports it as already seeded.
  if (!hasFfmpeg() || !fontFile) throw new Error("ffmpeg and a CJK font are needed to make the media (run `node scripts/setup.mjs --for start`)");
  const catalogue = await CatalogueSnapshot.of(new Catalogue(db));
  // Read from the database, not from config: an earlier run may have seeded another profile than
  // the one now configured.
  const quick = (await metaValue(db, "seed_profile")) === "fixture";
  const bar = new ProgressBar(process.stdout);
  const started = Date.now();
  let failed = 0;
  // Waits for the background work to finish. It never rejects; failed files are counted and
  // reported after the loop of progress calls ends.
  await new Promise<void>((resolve) => {
    const library = new MediaLibrary({
      dir: join(config.dataDir, "media"),
      workers: config.mediaWorkers,
      recipeOf: catalogueRecipes(catalogue, { fontFile, quick }, config.kefu.weixin),
      onProgress: (p) => {
        bar.update(p);
        failed = p.failed;
        // Failures count towards the end too: with 40 files, 38 done and 2 failed finish the run
        // once nothing is running.
        if (p.running === 0 && p.done + p.failed === p.total) resolve();
      },
      onError: (key, message) => console.error(`media ${key} failed: ${message}`),
    });
    // With nothing to make, resolve here instead of waiting for a progress report.
    if (library.fill(backgroundOrder(catalogue)) === 0) resolve();
  });
  await db.close();
  console.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  // Comes last, so the database is closed and the time printed before the failing status.
  if (failed > 0) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
