// Starts the reference server: settings from the environment, the database (SQLite in the data
// folder, or PostgreSQL, waited for while it is not up yet), the catalogue seeded on first run,
// media made in the background, then the addresses to open. SIGTERM and SIGINT shut it down
// gracefully (see shutdown.ts) and exit 0.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { networkInterfaces } from "node:os";
import { configFromEnv, settingsForLog, type ServerConfig } from "./config";
import { metaValue, databaseLocationOf } from "./db";
import { openDatabaseWaiting } from "./start_database";
import { shutDown, trackSessions } from "./shutdown";
import { seedCatalogue } from "./seed/seed";
import { loadOrCreateSecret } from "./secret";
import { buildServer } from "./app";
import { MediaLibrary } from "./media/library";
import { backgroundOrder, catalogueRecipes, findCjkFont, hasFfmpeg } from "./media/catalogue_media";
import { Catalogue } from "./catalogue/catalogue";
import { CatalogueSnapshot } from "./catalogue/snapshot";
import { ProgressBar } from "./media/progress";
import type { Db } from "./db";

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => (a as { address: string }).address);
}

async function openMedia(config: ServerConfig, db: Db): Promise<MediaLibrary> {
  const ffmpeg = hasFfmpeg();
  const fontFile = ffmpeg ? findCjkFont() : null;
  if (!fontFile) {
    console.warn(
      ffmpeg
        ? "No CJK font was found (install fonts-noto-cjk): missing covers and episodes cannot be made; the files there are served."
        : "ffmpeg was not found: missing covers and episodes cannot be made (run `node scripts/setup.mjs --for start`); the files there are served.",
    );
    // Imported dramas and media made earlier need neither: their files are served as they are.
    return new MediaLibrary({ dir: join(config.dataDir, "media"), workers: 1, recipeOf: () => null });
  }
  const quick = (await metaValue(db, "seed_profile")) === "fixture";
  const catalogue = await CatalogueSnapshot.of(new Catalogue(db));
  const bar = new ProgressBar(process.stdout);
  const library = new MediaLibrary({
    dir: join(config.dataDir, "media"),
    // The fixture serves test runs that need the cores for browsers; it fills in slowly and
    // makes what a test asks for at once.
    workers: quick ? Math.max(1, Math.min(4, Math.floor(config.mediaWorkers / 4))) : config.mediaWorkers,
    recipeOf: catalogueRecipes(catalogue, { fontFile, quick }, config.kefu.weixin),
    onProgress: (p) => bar.update(p),
    onError: (key, message) => console.error(`media ${key} failed: ${message}`),
  });
  const assets = backgroundOrder(catalogue);
  console.log(`Checking ${assets.length} media files; missing ones are made in the background.`);
  library.fill(assets);
  return library;
}

async function main(): Promise<void> {
  const config = configFromEnv();
  // A signal before the server is up ends the start; media runs begun meanwhile are stopped with it.
  let media: MediaLibrary | null = null;
  const early = () => {
    media?.close();
    process.exit(0);
  };
  process.once("SIGINT", early);
  process.once("SIGTERM", early);
  const db = await openDatabaseWaiting(databaseLocationOf(config), {
    waitMs: config.databaseWaitSec * 1000,
    onRetry: (message, delayMs) => console.warn(`The database does not answer yet (${message}); trying again in ${(delayMs / 1000).toFixed(1)} s.`),
  });
  const where = config.databaseUrl !== null ? "the PostgreSQL database" : config.dataDir;
  if (await seedCatalogue(db, config.seedProfile, config.seedMaxDramas)) {
    console.log(`Seeded the ${config.seedProfile} catalogue into ${where}.`);
  } else {
    const seeded = await metaValue(db, "seed_profile");
    if (seeded !== undefined && config.seedProfile !== "none" && seeded !== config.seedProfile) {
      console.warn(`${where} already holds the ${seeded} catalogue; SEED_PROFILE=${config.seedProfile} only seeds an empty database.`);
    }
  }
  const smsSecret = config.smsSecret ?? loadOrCreateSecret(config.dataDir);
  media = await openMedia(config, db);
  const library = media;
  const { app, readiness, appServed } = await buildServer({ ...config, smsSecret }, db, { media: library });
  const sessions = trackSessions(app);
  if (!appServed) {
    console.warn(`No built app in ${config.appDir} (run \`npm run build\`); serving the API, articles and media only.`);
  }

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C reaches both npm and this process, and npm passes it on: one shutdown.
    if (stopping) return;
    stopping = true;
    app.log.info({ event: "shutdown", signal }, `${signal} received`);
    const times = { drainMs: config.shutdownDrainSec * 1000, graceMs: config.shutdownGraceSec * 1000 };
    shutDown({ app, readiness, stopMedia: () => library.stop(), closeDb: () => db.close() }, times, sessions).then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error({ err: e }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.off("SIGINT", early);
  process.off("SIGTERM", early);
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    library.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  app.log.info({ event: "start", port, settings: settingsForLog(config) }, "started");
  const scheme = config.tls ? "https" : "http";
  console.log(`\n星禾免费短剧 is running${config.production ? "" : " (development mode)"}:`);
  console.log(`  on this machine:  ${scheme}://localhost:${port}/`);
  if (config.host === "0.0.0.0" || config.host === "::") {
    for (const lan of lanAddresses()) console.log(`  on your network:  ${scheme}://${lan}:${port}/`);
  }
  if (!config.tls && !config.production) {
    console.log("  Web Crypto and the service worker need a secure origin: open it as localhost here, or set TLS_CERT/TLS_KEY for phones on the network.");
  } else if (!config.tls && config.trustProxy === false) {
    console.log("  Plain HTTP with no trusted proxy: put it behind a TLS proxy (and set TRUST_PROXY) or set TLS_CERT/TLS_KEY.");
  }
  if (!existsSync(config.appDir)) console.log(`  (the app folder ${config.appDir} does not exist yet)`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
