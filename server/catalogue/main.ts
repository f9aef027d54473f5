// `npm run catalogue -- list | show <id> | hide <id> | unhide <id> | set <id> key=value… | remove <id>`:
// the operator's view of the catalogue and changes to it, in the database the server's settings
// name (DATA_DIR or DATABASE_URL). Every change is taken up by every running server within a second
// and leaves an audit line (who, what) here and in the database.
import { existsSync } from "node:fs";
import { configFromEnv } from "../config";
import { databaseLocationOf, openDatabase } from "../db";
import { operatorName } from "./manage";
import { runCatalogueCommand, USAGE, UsageError } from "./command";

async function main(): Promise<number> {
  const config = configFromEnv();
  const where = databaseLocationOf(config);
  // Looking at a catalogue must not make an empty one.
  if (where.kind === "sqlite" && !existsSync(where.file)) {
    console.error(`There is no catalogue at ${where.file} (start the server or import first, or set DATA_DIR / DATABASE_URL).`);
    return 1;
  }
  const db = await openDatabase(where);
  try {
    await runCatalogueCommand(db, process.argv.slice(2), operatorName(), (line) => console.log(line));
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    if (e instanceof UsageError) console.error(`\n${USAGE}`);
    return e instanceof UsageError ? 2 : 1;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
