import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Category, ListItem, Paged } from "../../src/contract/api";
import type { DramasAnswer } from "../../src/contract/content";
import { makeTestDatabase, makeTestServer, tempDir, TEST_STORE, type TestDatabase, type TestServer } from "../test_support/test_server";
import { openDatabase, type Db } from "../db";
import { CatalogueSnapshot } from "../catalogue/snapshot";
import { MediaLibrary } from "../media/library";
import { catalogueRecipes } from "../media/catalogue_media";
import { RENDITIONS } from "../media/paths";
import { COVER_LAYOUTS } from "../media/recipes";
import { runImport, type ImportOptions } from "./importer";
import { auditEntries, editDrama } from "../catalogue/manage";
import { probe } from "./probe";

const REPO = join(import.meta.dirname, "..", "..");
// Every case runs ffmpeg; a loaded machine (a CI run beside browsers) may take many times its usual seconds.
const FFMPEG_TIMEOUT = { timeout: 120_000 };
/**
 * Set by the first beforeAll below. importFolder copies from here, so it may only be called from
 * hooks and cases, not while the suites are being declared.
 */
let clips = "";

/** The first item of the first list. */
const items0 = (lists: ListItem[][]) => lists[0]?.[0] ?? { thumb_image: "" };

/** Two tiny clips: a portrait one with sound, a landscape one without; and a file no decoder reads. */
function makeClips(dir: string): void {
  // -y overwrites without asking, and the error log level keeps ffmpeg's chatter out of the test
  // output.
  const quiet = ["-hide_banner", "-loglevel", "error", "-y"];
  // One second of 72x128 at 15 frames per second with a sine tone; -shortest ends the file with
  // the shorter of the two inputs.
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc=s=72x128:d=1:r=15", "-f", "lavfi", "-i", "sine=f=440:d=1", "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", join(dir, "portrait.mp4")]);
  // It differs from the first clip in shape, codec, container and frame rate, and has no sound, so
  // an import that merely copied its sources would fail the size and audio checks below.
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc2=s=128x72:d=1:r=30", "-c:v", "mpeg4", join(dir, "landscape.mkv")]);
  // The name promises a video but the content is repeated plain text, so the fault can only show
  // when ffprobe opens the file, not from its name.
  writeFileSync(join(dir, "broken.mp4"), Buffer.from("ftypisom this is not a video at all ".repeat(40)));
}

/**
 * meta is loosely typed on purpose: cases also need metadata that decodeMeta refuses, such as one
 * with no title.
 */
interface DramaSpec {
  meta: Record<string, unknown>;
  /** Target file name → clip name (portrait.mp4, landscape.mkv, broken.mp4). */
  files: Record<string, string>;
}

/**
 * Writes one sub-folder per key, with drama.json and copies of the clips under the wanted names.
 * The caller removes the returned root.
 */
function importFolder(dramas: Record<string, DramaSpec>): string {
  const root = tempDir();
  for (const [folder, drama] of Object.entries(dramas)) {
    mkdirSync(join(root, folder));
    writeFileSync(join(root, folder, "drama.json"), JSON.stringify(drama.meta));
    for (const [name, clip] of Object.entries(drama.files)) copyFileSync(join(clips, clip), join(root, folder, name));
  }
  return root;
}

/**
 * Names no cover, follows or hot, so the cases that use it as it is also exercise those defaults:
 * a cover from the first episode, 0 follows, and a place in the hot list.
 */
const META = { title: "夜航船", synopsis: "一艘夜航船上的七个陌生人。", categories: ["悬疑", "原创"], free: 1, locked: 1 };

/** Everything an import writes: catalogue rows, the import ledger and the media files with their times. */
async function snapshot(db: Db, mediaDir: string) {
  const rows = (sql: string) => db.all(sql);
  // The folder may not exist before anything is made; that counts as no files.
  const files = existsSync(mediaDir)
    ? readdirSync(mediaDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => {
          // The entry carries the modification time beside the relative path, so a file remade
          // with the same content still shows as a change. Sorting removes any dependence on
          // directory order.
          const path = join(e.parentPath, e.name);
          return `${path.slice(mediaDir.length + 1)} ${statSync(path).mtimeMs}`;
        })
        .sort()
    : [];
  return {
    dramas: await rows("SELECT * FROM dramas ORDER BY id"),
    episodes: await rows("SELECT * FROM episodes ORDER BY drama_id, idx"),
    categories: await rows("SELECT * FROM categories ORDER BY id"),
    members: await rows("SELECT * FROM drama_categories ORDER BY category_id, drama_id"),
    imports: await rows("SELECT * FROM drama_imports ORDER BY folder"),
    files,
  };
}

// The hook gets the long timeout itself, because encoding the clips happens outside any suite that
// carries FFMPEG_TIMEOUT.
beforeAll(() => {
  clips = tempDir();
  makeClips(clips);
}, FFMPEG_TIMEOUT.timeout);
afterAll(() => rmSync(clips, { recursive: true, force: true }));

describe("importing a folder of dramas", FFMPEG_TIMEOUT, () => {
  let server: TestServer;
  let mediaDir = "";
  let root = "";
  let library: MediaLibrary;
  let base = "";
  // What the server's recipes know of the catalogue, as a server holds it from its start.
  let known = new CatalogueSnapshot([], []);

  beforeAll(async () => {
    mediaDir = tempDir();
    // The server of a fresh data folder: no sample, the media route serving what the import makes.
    // Its recipes are the server's own, which draw no stand-in for an imported drama's files.
    library = new MediaLibrary({ dir: mediaDir, workers: 1, recipeOf: (asset) => catalogueRecipes(known, { fontFile: "/none.ttf", quick: true }, "kefu")(asset) });
    // The server gets the same library object and thus the same mediaDir that runImport writes to,
    // so files made by the import are served without a restart.
    server = await makeTestServer({ profile: "none", deps: { media: library } });
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
    root = importFolder({
      night: { meta: META, files: { "01.mp4": "portrait.mp4", "02.mp4": "broken.mp4", "第3集.mkv": "landscape.mkv" } },
      untitled: { meta: { categories: ["都市"] }, files: { "1.mp4": "portrait.mp4" } },
      gappy: { meta: { ...META, title: "缺集" }, files: { "1.mp4": "portrait.mp4", "3.mp4": "portrait.mp4" } },
    });
  });
  afterAll(async () => {
    library.close();
    await server.close();
    rmSync(mediaDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  // A function, because server, mediaDir and root are only set once beforeAll has run.
  const options = (): ImportOptions => ({ root, db: server.db, mediaDir, workers: 2, quick: true });
  const get = async (path: string) => (await fetch(`${base}${path}`)).json();

  // "night" has one broken episode among good ones, and the two other folders have faults of their
  // own. Since a single problem stops the run, even the good files must leave no trace.
  it("names each problem, the unreadable file among them, and registers and makes nothing", async () => {
    const report = await runImport(options());
    // The scan's own findings come first and the ffprobe findings after them, which is why "night"
    // stands last.
    expect(report.problems.map((p) => p.where)).toEqual(["gappy/", "untitled/drama.json", "night/02.mp4"]);
    expect(report.problems.map((p) => p.what)).toEqual([
      "episode numbers have a gap: no episode 2",
      "no title",
      expect.stringMatching(/^ffmpeg cannot read it \(.+\)$/),
    ]);
    expect(report.imported).toEqual([]);
    expect(await snapshot(server.db, mediaDir)).toMatchObject({ dramas: [], episodes: [], categories: [], imports: [], files: [] });
  });

  it("after mending, registers the drama into the lists, and its episodes play end to end over range requests", async () => {
    copyFileSync(join(clips, "portrait.mp4"), join(root, "night", "02.mp4"));
    rmSync(join(root, "untitled"), { recursive: true });
    rmSync(join(root, "gappy"), { recursive: true });
    const report = await runImport(options());
    expect(report).toMatchObject({ problems: [], failed: [], skipped: [] });
    const [imported] = report.imported;
    expect(imported?.folder).toBe("night");
    const id = imported?.dramaId ?? 0;

    const categories = (await get("/api/shortplay/category")).data as Category[];
    expect(categories.map((c) => c.tag_name)).toEqual(["热门", "悬疑", "原创"]);
    const listed = await Promise.all(
      categories.slice(1).map(async (c) => ((await get(`/api/shortplay/list?page=1&cid=${c.id}`)).data as Paged<ListItem>).data),
    );
    for (const items of listed) expect(items).toEqual([{ third_movie_id: id, thumb_image: `/media/cover/grid/${id}.jpg`, display_name: "夜航船", category_tags: "悬疑", follow_num: "0" }]);
    const hot = ((await get("/api/shortplay/hot_list?page=1&cid=11111111111")).data as Paged<ListItem>).data;
    expect(hot.map((i) => i.third_movie_id)).toEqual([id]);

    const [drama] = ((await get(`/content/dramas?ids=${id}`)) as DramasAnswer).dramas;
    expect(drama).toMatchObject({ title: "夜航船", desc: META.synopsis, total: 3, freeSet: 1, lockSet: 1, type: "悬疑" });
    expect(drama?.episodes.map((e) => e.durationSec)).toEqual([1, 1, 1]);
    for (const episode of drama?.episodes ?? []) {
      const head = await fetch(`${base}${episode.videoUrl}`, { headers: { range: "bytes=0-1023" } });
      expect(head.status).toBe(206);
      const size = Number(head.headers.get("content-range")?.split("/")[1]);
      const rest = await fetch(`${base}${episode.videoUrl}`, { headers: { range: "bytes=1024-" } });
      expect(rest.status).toBe(206);
      const file = join(mediaDir, `fetched-${episode.index}.mp4`);
      writeFileSync(file, Buffer.concat([Buffer.from(await head.arrayBuffer()), Buffer.from(await rest.arrayBuffer())]));
      expect(statSync(file).size).toBe(size);
      const played = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], { encoding: "utf8" });
      expect({ index: episode.index, status: played.status, errors: played.stderr }).toEqual({ index: episode.index, status: 0, errors: "" });
      expect(await probe(file)).toMatchObject({ ok: true, hasVideo: true, hasAudio: true, width: 360, height: 640 });
      rmSync(file);
      const poster = await fetch(`${base}${episode.posterUrl}`);
      expect([poster.status, poster.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
      expect(await probe(join(mediaDir, new URL(episode.posterUrl, base).pathname.slice("/media/".length)))).toMatchObject({ ok: true, width: 540, height: 960 });
    }
    const cover = join(mediaDir, `cover/${id}.jpg`);
    expect(await probe(cover)).toMatchObject({ ok: true, width: 300, height: 400 });
    const gridCover = await fetch(`${base}${items0(listed).thumb_image}`);
    expect([gridCover.status, gridCover.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    expect(await probe(join(mediaDir, `cover/grid/${id}.jpg`))).toMatchObject({ ok: true, width: COVER_LAYOUTS.grid.width, height: COVER_LAYOUTS.grid.height });
  });

  it("changes nothing when run again", async () => {
    const before = await snapshot(server.db, mediaDir);
    const report = await runImport(options());
    expect(report).toEqual({ problems: [], imported: [], skipped: ["night"], updated: [], gone: [], notices: [], failed: [] });
    expect(await snapshot(server.db, mediaDir)).toEqual(before);
  });

  // The source is a 400x300 landscape picture and the result must be 300x400, so it cannot have
  // been passed through unchanged.
  it("cuts a cover picture that the metadata names to the cover's box", async () => {
    const other = importFolder({ covered: { meta: { ...META, title: "有封面", cover: "封面.png", hot: false }, files: { "1.mp4": "portrait.mp4" } } });
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=0xdd1111:s=400x300", "-frames:v", "1", join(other, "covered", "封面.png")]);
    const report = await runImport({ ...options(), root: other });
    rmSync(other, { recursive: true, force: true });
    const id = report.imported[0]?.dramaId ?? 0;
    const cover = join(mediaDir, `cover/${id}.jpg`);
    expect(await probe(cover)).toMatchObject({ ok: true, width: 300, height: 400 });
    // One pixel of the whole cover, averaged: the picture's red, not a frame of the episode.
    const [r = 0, g = 0, b = 0] = execFileSync("ffmpeg", ["-v", "error", "-i", cover, "-vf", "scale=1:1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
    // The source colour is 221, 17, 17 in decimal. JPEG and colour conversion shift values a
    // little, hence bounds instead of equality.
    expect([r > 180, g < 60, b < 60]).toEqual([true, true, true]);
  });

  // The category is used by no other drama here, so its absence from the served list shows that
  // registration was never reached.
  it("keeps a drama out whose made files do not read back, and says which file", async () => {
    const other = importFolder({ spoilt: { meta: { ...META, title: "坏片", categories: ["坏片"] }, files: { "1.mp4": "portrait.mp4" } } });
    // An ffprobe that reads the sources but not the 720p files the import makes of them.
    const ffprobe = join(other, "ffprobe.sh");
    // Any call whose arguments mention a -720p.mp4 file prints an error and exits 1; all others
    // are handed to the real ffprobe. The source 1.mp4 therefore passes the check before the
    // import, and the failure comes only when the made files are read back. The mode makes the
    // script executable.
    writeFileSync(ffprobe, '#!/bin/sh\ncase "$*" in *-720p.mp4*) echo "moov atom not found" >&2; exit 1;; esac\nexec ffprobe "$@"\n', { mode: 0o755 });
    const report = await runImport({ ...options(), root: other, ffprobe });
    rmSync(other, { recursive: true, force: true });
    expect(report.imported).toEqual([]);
    expect(report.failed).toEqual([{ folder: "spoilt", reason: expect.stringMatching(/^video\/\d+\/1-720p\.mp4 was made but does not play back \(moov atom not found\)$/) }]);
    const categories = (await get("/api/shortplay/category")).data as Category[];
    expect(categories.map((c) => c.tag_name)).not.toContain("坏片");
  });

  it("applies a changed metadata file, says what changed, and keeps what an operator changed meanwhile", async () => {
    const id = (await server.db.value<number>("SELECT drama_id FROM drama_imports WHERE folder = 'night'")) ?? 0;
    await editDrama(server.db, id, { synopsis: "运营改过的简介" }, "ops@test");
    writeFileSync(join(root, "night", "drama.json"), JSON.stringify({ ...META, title: "夜航船（修订）", free: 2, categories: ["悬疑", "爱情"] }));
    const report = await runImport({ ...options(), who: "ops@test" });
    expect(report.imported).toEqual([]);
    expect(report.updated).toEqual([{ folder: "night", dramaId: id, changes: ['title: "夜航船" → "夜航船（修订）"', "categories: 悬疑,原创 → 悬疑,爱情", "free: 1 → 2"] }]);
    server.clock.advance(1);
    const [drama] = ((await get(`/content/dramas?ids=${id}`)) as DramasAnswer).dramas;
    expect(drama).toMatchObject({ title: "夜航船（修订）", desc: "运营改过的简介", freeSet: 2 });
    expect((await auditEntries(server.db, id)).map((e) => [e.who, e.action])).toEqual([["ops@test", "edit"], ["ops@test", "edit"]]);
    expect((await runImport(options())).updated).toEqual([]);
  });

  it("names registered dramas whose folders are gone, and removes them only with prune", async () => {
    const covered = (await server.db.value<number>("SELECT drama_id FROM drama_imports WHERE folder = 'covered'")) ?? 0;
    const only = importFolder({ night: { meta: { ...META, title: "夜航船（修订）", free: 2, categories: ["悬疑", "爱情"] }, files: { "01.mp4": "portrait.mp4", "02.mp4": "portrait.mp4", "第3集.mkv": "landscape.mkv" } } });
    try {
      const checked = await runImport({ ...options(), root: only, checkOnly: true });
      expect(checked.gone).toEqual([{ folder: "covered", dramaId: covered, removed: false }]);
      expect(await server.db.value("SELECT COUNT(*) FROM dramas WHERE id = ?", [covered])).toBe(1);
      const pruned = await runImport({ ...options(), root: only, prune: true });
      expect(pruned.gone).toEqual([{ folder: "covered", dramaId: covered, removed: true }]);
      expect(await server.db.value("SELECT COUNT(*) FROM dramas WHERE id = ?", [covered])).toBe(0);
    } finally {
      rmSync(only, { recursive: true, force: true });
    }
  });

  // Runs last because it deletes a poster of the shared drama.
  it("draws no stand-in for an imported file that has gone missing", async () => {
    const id = (await server.db.value<number>("SELECT drama_id FROM drama_imports WHERE folder = 'night'")) ?? 0;
    // The library's recipeOf reads known at each call, so replacing the snapshot here changes what
    // the running server knows. Until now it was empty and did not list the drama as imported.
    known = await CatalogueSnapshot.of(server.catalogue);
    expect(known.isImported(id)).toBe(true);
    rmSync(join(mediaDir, `poster/${id}/3.jpg`));
    expect((await fetch(`${base}/media/poster/${id}/3.jpg`)).status).toBe(404);
  });
});

// Uses a real child process with its own data folder and database, since SIGKILL gives a program
// no chance to run its finally blocks or close anything.
describe("an import killed half-way", FFMPEG_TIMEOUT, () => {
  let dataDir = "";
  let root = "";
  let database: TestDatabase;
  beforeAll(async () => {
    dataDir = tempDir();
    database = await makeTestDatabase(dataDir);
    // The index i runs from 0 to 3, giving 1.mkv to 4.mkv, all from the landscape clip.
    root = importFolder({ long: { meta: { ...META, title: "长夜" }, files: Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`${i + 1}.mkv`, "landscape.mkv"])) } });
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  const importer = () => ["--import", "tsx", join(REPO, "server/import/main.ts"), root];
  // One worker makes the files one after another, so work on episode 3 means the files before it
  // are done. The database's settings are spread later and win over the surrounding environment.
  const env = () => ({ ...process.env, ...database.env, MEDIA_WORKERS: "1" });
  // Lists files still under a temporary name. The video folder does not exist until the child has
  // begun, so its absence counts as none.
  const partFiles = () => {
    const dir = join(dataDir, "media", "video");
    return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).filter((f) => f.includes(".part-")) : [];
  };

  it("leaves no drama registered, and a second run keeps the finished files and ends complete on the same id", async () => {
    const child = spawn(process.execPath, importer(), { cwd: REPO, env: env(), stdio: "ignore" });
    // Listening starts right after the spawn so the exit cannot be missed. A child that ended by
    // itself gives null, which fails the SIGKILL check.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    // Killed while episode 3 is being written: the cover and episodes 1 and 2 are whole by then.
    const deadline = Date.now() + 30_000;
    // Polls every 5 ms for a name such as 3-360p.part-…; \b keeps an episode 13 from matching. The
    // deadline ends the wait if that file never shows up.
    while (!partFiles().some((f) => /\b3-\d+p\.part-/.test(f)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");

    const killed = await openDatabase(database.location);
    const reserved = await killed.get<{ drama_id: number; registered: number }>("SELECT drama_id, registered FROM drama_imports WHERE folder = 'long'");
    // The id is reserved before any file is made, because file names contain it. registered stays
    // 0 until the drama itself is written.
    expect(reserved?.registered).toBe(0);
    expect(await killed.value("SELECT COUNT(*) FROM dramas")).toBe(0);
    expect(await killed.value("SELECT COUNT(*) FROM episodes")).toBe(0);
    const id = reserved?.drama_id ?? -1;
    // A sample of files that must be finished at the kill; their times are kept to compare after
    // the second run.
    const whole = [`cover/${id}.jpg`, `video/${id}/1-720p.mp4`, `video/${id}/2-360p.mp4`, `poster/${id}/2.jpg`].map((f) => join(dataDir, "media", f));
    const madeAt = whole.map((f) => statSync(f).mtimeMs);
    expect(existsSync(join(dataDir, "media", `video/${id}/3-360p.mp4`))).toBe(false);
    await killed.close();

    const again = spawnSync(process.execPath, importer(), { cwd: REPO, env: env(), encoding: "utf8" });
    // The second argument makes a failure show the child's stderr.
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain(`imported long as drama ${id}: 长夜, 4 episodes`);
    const db = await openDatabase(database.location);
    expect(await db.all("SELECT id, total FROM dramas")).toEqual([{ id, total: 4 }]);
    expect((await db.all<{ idx: number }>("SELECT idx FROM episodes ORDER BY idx")).map((r) => r.idx)).toEqual([1, 2, 3, 4]);
    await db.close();
    // Unchanged times mean the second run took over the finished files and did not encode them
    // again.
    expect(whole.map((f) => statSync(f).mtimeMs)).toEqual(madeAt);
    // The half-written file of the killed run must be gone as well.
    expect(partFiles()).toEqual([]);
    for (let index = 1; index <= 4; index++) {
      for (const r of RENDITIONS) expect(await probe(join(dataDir, "media", "video", String(id), `${index}-${r.name}.mp4`))).toMatchObject({ ok: true, hasAudio: true, width: r.width });
    }
  });
});

describe.runIf(TEST_STORE === "sqlite")("a refused import", FFMPEG_TIMEOUT, () => {
  it("makes no database, nor does looking at the catalogue before there is one", () => {
    const dataDir = tempDir();
    const root = importFolder({ untitled: { meta: { categories: ["都市"] }, files: { "1.mp4": "portrait.mp4" } } });
    try {
      const run = (script: string, args: string[]) => spawnSync(process.execPath, ["--import", "tsx", join(REPO, script), ...args], { cwd: REPO, env: { ...process.env, DATA_DIR: dataDir }, encoding: "utf8" });
      const refused = run("server/import/main.ts", [root]);
      expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining("untitled/drama.json: no title")]);
      const listed = run("server/catalogue/main.ts", ["list"]);
      expect([listed.status, listed.stderr]).toEqual([1, expect.stringContaining("There is no catalogue at")]);
      expect(readdirSync(dataDir).filter((f) => f.startsWith("app.db"))).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });
});
