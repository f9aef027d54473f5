import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { tempDir } from "../test_support/test_server";
import { MediaLibrary } from "./library";
import { SHELL } from "../test_support/fake_recipes";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function fresh(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/** A server process making media, killed with SIGKILL while its run is under way; resolves to its pid. */
function killedMidRun(mediaDir: string, tempRoot: string): Promise<number> {
  const url = (file: string) => pathToFileURL(resolve(__dirname, file)).href;
  // `args` prints "running" when the library builds the command, which is the parent's cue to
  // kill; the sleep keeps the run open until then. `JSON.stringify` turns the paths into valid
  // string literals.
  const script = `
    const { MediaLibrary } = await import(${JSON.stringify(url("library.ts"))});
    const library = new MediaLibrary({
      dir: ${JSON.stringify(mediaDir)}, workers: 1, ffmpeg: ${JSON.stringify(SHELL)}, tempRoot: ${JSON.stringify(tempRoot)},
      recipeOf: () => ({ outputs: ["cover/1.jpg"], texts: ["标题"], args: ([tmp]) => (console.log("running"), ["-c", 'echo half > "$0"; sleep 30', tmp]) }),
    });
    library.ensure({ kind: "cover", dramaId: 1 });
  `;
  // Its own process group, so that the kill takes the shell it runs with it.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { detached: true, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolvePid, reject) => {
    const timer = setTimeout(() => reject(new Error("the run never started")), 20_000);
    child.stdout.on("data", (chunk: Buffer) => {
      if (!chunk.toString().includes("running")) return;
      clearTimeout(timer);
      // A negative pid signals the whole process group, whose id is the child's pid because it was
      // spawned detached.
      process.kill(-(child.pid as number), "SIGKILL");
    });
    // Resolving on exit, not right after the kill, means the pid is really dead when the next
    // library checks it.
    child.on("exit", () => resolvePid(child.pid as number));
  });
}

describe("media run folders", () => {
  it("are removed at the next start after a kill, and only those of a dead server", async () => {
    const tempRoot = fresh();
    const mediaDir = fresh();
    const deadPid = await killedMidRun(mediaDir, tempRoot);
    const left = readdirSync(tempRoot);
    expect(left).toEqual([expect.stringMatching(new RegExp(`^xinghe-media-${deadPid}-`))]);
    expect(readdirSync(join(tempRoot, left[0] as string))).toEqual(["t0.txt"]);

    // Beside it: a live server's folder, this process's own, another program's and a link.
    const kept = [`xinghe-media-${process.ppid}-abcdef`, `xinghe-media-${process.pid}-abcdef`, "xh-media-Ab12Cd", `xinghe-media-${deadPid}-x`];
    // Each name is spared for its own reason: a living parent pid, this process's pid, another
    // prefix, and a suffix of one character where six are required.
    for (const name of kept) mkdirSync(join(tempRoot, name));
    writeFileSync(join(tempRoot, "elsewhere"), "");
    // "linked" has six letters, so the name passes the pattern and only the check for a real
    // folder spares the link.
    symlinkSync(join(tempRoot, "elsewhere"), join(tempRoot, `xinghe-media-${deadPid}-linked`));

    // No asset is requested, so the cleanup cannot depend on a run being started.
    const library = new MediaLibrary({ dir: mediaDir, workers: 1, ffmpeg: SHELL, tempRoot, recipeOf: () => null });
    library.close();
    expect(readdirSync(tempRoot).sort()).toEqual([...kept, "elsewhere", `xinghe-media-${deadPid}-linked`].sort());
    expect(existsSync(join(tempRoot, "elsewhere"))).toBe(true);
  }, 30_000);

  it("are named for the process that makes them, and gone once the run ends", async () => {
    const tempRoot = fresh();
    const seen: string[] = [];
    const library = new MediaLibrary({
      dir: fresh(),
      workers: 1,
      ffmpeg: SHELL,
      tempRoot,
      // The comma expression records the text file's path before returning the shell arguments,
      // since the folder is gone by the time `ensure` resolves.
      recipeOf: () => ({ outputs: ["cover/1.jpg"], texts: ["标题"], args: ([tmp], [text]) => (seen.push(text ?? ""), ["-c", 'echo x > "$0"', tmp ?? ""]) }),
    });
    await library.ensure({ kind: "cover", dramaId: 1 });
    library.close();
    expect(seen[0]).toMatch(new RegExp(`/xinghe-media-${process.pid}-[A-Za-z0-9]{6}/t0\\.txt$`));
    expect(readdirSync(tempRoot)).toEqual([]);
  });
});
