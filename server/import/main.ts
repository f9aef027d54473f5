// `npm run import -- <folder> [--check] [--prune]`: imports the dramas of a folder into the data
// folder's catalogue and media, with the server's settings (DATA_DIR, MEDIA_WORKERS). Exits 1 when
// anything was not imported, naming why.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { configFromEnv } from "../config";
import { databaseLocationOf, openDatabase, type Db } from "../db";
import { auditLine, operatorName } from "../catalogue/manage";
import { hasFfmpeg } from "../media/catalogue_media";
import { ProgressBar } from "../media/progress";
import { runImport } from "./importer";
import { METADATA_FILE } from "./metadata";

const USAGE = `usage: npm run import -- <folder> [--check] [--prune]

<folder> holds one sub-folder per drama: ${METADATA_FILE} ({"title", "synopsis", "categories": [names],
"free", "locked", "cover", "follows", "hot"}), an optional cover picture, and the episode videos
named by their number (1.mp4, 02.mkv, 第3集.mov). --check only checks. A drama imported before takes
the changes of its ${METADATA_FILE}; one whose folder is gone is named, and removed with --prune.`;

/**
 * A wrong folder can give a problem for nearly everything in it. With 53 problems, 50 are printed,
 * followed by "and 3 more".
 */
const SHOWN_PROBLEMS = 50;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const checkOnly = args.includes("--check");
  const prune = args.includes("--prune");
  const folders = args.filter((a) => a !== "--check" && a !== "--prune");
  if (folders.length !== 1 || (folders[0] ?? "").startsWith("-")) {
    console.error(USAGE);
    return 2;
  }
  if (!hasFfmpeg() || !hasFfmpeg("ffprobe")) {
    console.error("ffmpeg and ffprobe are needed to import (run `node scripts/setup.mjs --for start`).");
    return 1;
  }
  const config = configFromEnv();
  const root = resolve(folders[0] ?? "");
  const where = databaseLocationOf(config);
  // A refused import leaves no empty database behind: it is opened only when something is written.
  let db: Db | null = null;
  const lazy = { exists: where.kind === "postgres" || existsSync(where.file), open: async () => (db ??= await openDatabase(where)) };
  const who = operatorName();
  const bar = new ProgressBar(process.stdout);
  const aborting = new AbortController();
  const stop = () => aborting.abort();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    const report = await runImport({
      root,
      db: lazy,
      prune,
      who,
      mediaDir: join(config.dataDir, "media"),
      workers: config.mediaWorkers,
      checkOnly,
      onProgress: (p) => bar.update(p),
      onDrama: (line) => console.log(line),
      signal: aborting.signal,
    });
    if (report.problems.length > 0) {
      console.error(`${report.problems.length} problem${report.problems.length === 1 ? "" : "s"} in ${root}; nothing was imported:`);
      for (const p of report.problems.slice(0, SHOWN_PROBLEMS)) console.error(`  ${p.where}: ${p.what}`);
      if (report.problems.length > SHOWN_PROBLEMS) console.error(`  … and ${report.problems.length - SHOWN_PROBLEMS} more (is ${root} the right folder?)`);
      return 1;
    }
    for (const u of report.updated) console.log(auditLine({ at: Date.now(), who, action: "edit", dramaId: u.dramaId, changes: u.changes }));
    for (const g of report.gone) {
      console.log(
        g.removed
          ? `removed drama ${g.dramaId}: its folder ${g.folder} is gone (--prune)`
          : `drama ${g.dramaId} came from ${g.folder}, which is not in ${root}: left as it is (--prune removes it; npm run catalogue -- hide ${g.dramaId} hides it)`,
      );
    }
    for (const notice of report.notices) console.log(notice);
    if (aborting.signal.aborted) {
      console.error("Stopped: the dramas not named above as imported are not in the catalogue; run again to go on.");
      return 130;
    }
    const parts = [
      checkOnly ? "Checked: everything can be imported" : `Imported ${report.imported.length} drama${report.imported.length === 1 ? "" : "s"}`,
      report.updated.length > 0 ? `${report.updated.length} imported before updated from ${METADATA_FILE}` : "",
      report.skipped.length > 0 ? `${report.skipped.length} imported before unchanged` : "",
      report.gone.length > 0 ? `${report.gone.length} whose folder is gone ${prune && !checkOnly ? "removed" : "left as they are"}` : "",
      report.failed.length > 0 ? `${report.failed.length} failed` : "",
    ].filter(Boolean);
    console.log(`${parts.join("; ")} (data folder ${config.dataDir}).`);
    return report.failed.length > 0 ? 1 : 0;
  } finally {
    await (db as Db | null)?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
