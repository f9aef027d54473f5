// The catalogue command's words: what each one prints and changes, over an open database.
import type { Db } from "../db";
import { auditEntries, auditLine, editDrama, findDrama, listDramas, removeDrama, setHidden, type DramaChanges, type ManagedDrama } from "./manage";

export const USAGE = `usage: npm run catalogue -- <command>

  list                 every drama: id, shown or hidden, hot place, free/locked, episodes, title
  show <id>            one drama in full, with its audit lines
  hide <id>            take it out of every list, search, the feed and the content service; its media answer 404
  unhide <id>          show it again
  set <id> key=value…  change title, synopsis, categories (comma-separated, the type first),
                       free, locked, follows, hot (a place from 1, "end", or "none")
  remove <id>          take it out of the catalogue for good (its media files stay on disk)

Changes are recorded as made by CATALOGUE_OPERATOR, or the login and host running this.`;

export class UsageError extends Error {}

/** Reads `key=value` pairs into changes; every fault is named. */
export function changesOf(pairs: string[]): DramaChanges {
  if (pairs.length === 0) throw new UsageError("set needs at least one key=value");
  const changes: DramaChanges = {};
  const whole = (key: string, value: string) => {
    if (!/^\d{1,12}$/.test(value)) throw new UsageError(`${key} must be a whole number, got ${JSON.stringify(value)}`);
    return Number(value);
  };
  for (const pair of pairs) {
    const at = pair.indexOf("=");
    if (at <= 0) throw new UsageError(`not key=value: ${JSON.stringify(pair)}`);
    const key = pair.slice(0, at);
    const value = pair.slice(at + 1).trim();
    switch (key) {
      case "title":
        changes.title = value.replace(/\s+/g, " ");
        break;
      case "synopsis":
        changes.synopsis = value;
        break;
      case "categories":
        changes.categories = [...new Set(value.split(/[,，、]/).map((c) => c.replace(/\s+/g, " ").trim()))];
        break;
      case "free":
      case "locked":
      case "follows":
        changes[key] = whole(key, value);
        break;
      case "hot":
        changes.hot = ["none", "off", "no", "false"].includes(value) ? null : ["end", "yes", "true"].includes(value) ? "end" : whole(key, value);
        break;
      default:
        throw new UsageError(`unknown key ${JSON.stringify(key)} (known: title, synopsis, categories, free, locked, follows, hot)`);
    }
  }
  return changes;
}

function idOf(raw: string | undefined): number {
  if (raw === undefined || !/^\d{1,12}$/.test(raw)) throw new UsageError(`a drama id is needed, got ${JSON.stringify(raw ?? "")}`);
  return Number(raw);
}

function row(d: ManagedDrama): string {
  return [d.id, d.hidden ? "hidden" : "shown ", `hot ${d.hot ?? "-"}`.padEnd(7), `${d.free}/${d.locked}`.padEnd(5), `${d.episodes} ep`.padEnd(6), d.title, `[${d.categories.join(",")}]`, d.folder ? `(${d.folder})` : ""]
    .join("  ")
    .trimEnd();
}

export async function runCatalogueCommand(db: Db, args: string[], who: string, print: (line: string) => void): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case "list": {
      const all = await listDramas(db);
      for (const d of all) print(row(d));
      print(`${all.length} drama${all.length === 1 ? "" : "s"}, ${all.filter((d) => d.hidden).length} hidden.`);
      return;
    }
    case "show": {
      const id = idOf(rest[0]);
      const d = await findDrama(db, id);
      if (!d) throw new Error(`there is no drama ${id}`);
      print(`id:         ${d.id}${d.hidden ? " (hidden)" : ""}`);
      print(`title:      ${d.title}`);
      print(`synopsis:   ${d.synopsis}`);
      print(`categories: ${d.categories.join(", ")}`);
      print(`free:       ${d.free}`);
      print(`locked:     ${d.locked}`);
      print(`follows:    ${d.follows}`);
      print(`hot:        ${d.hot ?? "none"}`);
      print(`episodes:   ${d.episodes}`);
      print(`folder:     ${d.folder ?? "(the sample)"}`);
      for (const entry of await auditEntries(db, id)) print(auditLine(entry));
      return;
    }
    case "hide":
    case "unhide": {
      const id = idOf(rest[0]);
      const entry = await setHidden(db, id, command === "hide", who);
      if (!entry) return print(`drama ${id} is ${command === "hide" ? "hidden" : "shown"} already; nothing changed.`);
      print(auditLine(entry));
      print(
        command === "hide"
          ? `Hidden: drama ${id} is in no list, search, feed or content answer of any server within a second, and its media answer 404 (a CDN keeps its copies until they are purged there).`
          : `Shown again: drama ${id} is back in every answer within a second.`,
      );
      return;
    }
    case "set": {
      const id = idOf(rest[0]);
      const entry = await editDrama(db, id, changesOf(rest.slice(1)), who);
      if (!entry) return print(`drama ${id} is like that already; nothing changed.`);
      print(auditLine(entry));
      print(`Changed drama ${id}: every server answers with it within a second.`);
      return;
    }
    case "remove": {
      const id = idOf(rest[0]);
      print(auditLine(await removeDrama(db, id, who)));
      print(`Removed drama ${id}; its media files stay in the media folder.`);
      return;
    }
    default:
      throw new UsageError(command === undefined ? "a command is needed" : `unknown command ${JSON.stringify(command)}`);
  }
}

