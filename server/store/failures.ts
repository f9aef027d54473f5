// What a database error means for the request that met it. Most errors are faults; two kinds are
// conditions of the database that pass: it cannot be reached or is too busy to answer
// ("unavailable": try again shortly), and it has no room left to write ("full"). Both engines'
// spellings of each are known here, so the rest of the server asks only which kind it met.

export type StoreFailure = "unavailable" | "full";

const FULL_CODES = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT", "53100"]);

const UNAVAILABLE_CODES = new Set([
  // The connection: refused, cut, timed out, the host not found.
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EAI_AGAIN",
  // PostgreSQL: shutting down, starting up, out of connections, a lock that was not granted.
  "57P01", "57P02", "57P03", "53300", "55P03",
]);

/** The pool's own words when a connection could not be made or was lost; they carry no code. */
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function codeOf(error: object): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

export function storeFailureOf(error: unknown): StoreFailure | null {
  if (typeof error !== "object" || error === null) return null;
  const code = codeOf(error);
  if (code !== undefined) {
    if (FULL_CODES.has(code)) return "full";
    if (UNAVAILABLE_CODES.has(code)) return "unavailable";
    // PostgreSQL's class 08 is "connection exception"; SQLite's extended codes keep their base in front.
    if (/^08[0-9A-Z]{3}$/.test(code) || /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return "unavailable";
  }
  if (error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message)) return "unavailable";
  // A name that resolves to several addresses fails with one error per address.
  if (error instanceof AggregateError) {
    const kinds = error.errors.map(storeFailureOf);
    if (kinds.length > 0 && kinds.every((k) => k === "unavailable")) return "unavailable";
  }
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? storeFailureOf(cause) : null;
}
