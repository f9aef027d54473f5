// The folders that media runs keep their text files in, in the system's temporary folder. Each
// is named for the server process that made it, so a later start can tell its own leftovers from
// a live server's folders and from anything else there: a run killed with its process cannot
// clean up, and without this every kill left one folder per worker behind.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

const PREFIX = "xinghe-media-";
const NAME = /^xinghe-media-(\d+)-[A-Za-z0-9]{6}$/;

/** A fresh folder for one run, named for this process. */
export function makeRunDir(root: string): string {
  return mkdtempSync(join(root, `${PREFIX}${process.pid}-`));
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists, only under another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the run folders of server processes that are gone. Folders of a process still
 * running (another server on this machine), of another user, or of another program stay.
 * Returns the folders removed.
 */
export function removeDeadRunDirs(root: string, alive: (pid: number) => boolean = isAlive): string[] {
  const removed: string[] = [];
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return removed;
  }
  const uid = process.getuid?.();
  for (const entry of entries) {
    // A link is never followed: only real folders of ours are removed.
    if (!entry.isDirectory()) continue;
    const match = NAME.exec(entry.name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    const path = join(root, entry.name);
    try {
      if (uid !== undefined && statSync(path).uid !== uid) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Gone already, or not ours to remove: either way nothing is left to do.
    }
  }
  return removed;
}
