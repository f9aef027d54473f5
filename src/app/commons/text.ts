// Text forms of values as the app prints and shows them, and the way a step that cannot go on
// after a failure ends without leaving an unhandled rejection behind.

/**
 * The text form of any value: absent and null → "null", texts as they are, numbers in their
 * shortest decimal form, booleans, bigints in decimal, maps as "{key: value, …}" and lists as
 * "[a, b]" (entries in their own order, texts unquoted).
 */
export function textOf(value: unknown): string {
  return format(value, new Set());
}

function format(value: unknown, seen: Set<object>): string {
  if (value === undefined || value === null) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "symbol":
      return value.toString();
    case "function":
      return `Closure: ${value.name || "anonymous"}`;
    default:
      break;
  }
  const obj = value as object;
  if (seen.has(obj)) return Array.isArray(obj) ? "[...]" : "{...}";
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return `[${obj.map((v: unknown) => format(v, seen)).join(", ")}]`;
    if (obj instanceof Map) {
      return `{${[...obj.entries()].map(([k, v]) => `${format(k, seen)}: ${format(v, seen)}`).join(", ")}}`;
    }
    if (obj instanceof Set) return `{${[...obj].map((v: unknown) => format(v, seen)).join(", ")}}`;
    if (obj instanceof Error) return obj.message ? `${obj.name}: ${obj.message}` : obj.name;
    if (obj instanceof Date) return obj.toISOString();
    const proto: unknown = Object.getPrototypeOf(obj);
    if (proto === Object.prototype || proto === null) {
      return `{${Object.entries(obj).map(([k, v]) => `${k}: ${format(v, seen)}`).join(", ")}}`;
    }
    return String(obj);
  } finally {
    seen.delete(obj);
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return textOf(error);
}

/**
 * Ends a step that does not go on after a failure: the failure is logged once as
 * "<label>: <message>" and the result is undefined; a success yields the step's value.
 */
export function endStep<T>(promise: Promise<T>, label: string): Promise<T | undefined> {
  return promise.then(
    (value) => value,
    (error: unknown) => {
      console.warn(`${label}: ${messageOf(error)}`);
      return undefined;
    },
  );
}

/** As `endStep`, for a step given as a function (a synchronous throw counts as its failure). */
export function runStep<T>(fn: () => T | Promise<T>, label: string): Promise<T | undefined> {
  let started: Promise<T>;
  try {
    started = Promise.resolve(fn());
  } catch (error) {
    started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return endStep(started, label);
}
