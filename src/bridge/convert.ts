// Readers for the maps that arrive from the native SDKs. A record is trusted only after each of
// its keys has been checked here: a wrong type fails loudly with the record and key named, so a
// broken native side shows up at the message that carried the bad map, not later in a screen.
import type { ChannelValue } from "../platform/channel";

export type JsonMap = { [key: string]: ChannelValue };

/** A native map failed to convert into a record. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConversionError";
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "object") return "a map";
  return `${typeof value} ${String(value)}`;
}

export function asMap(value: unknown, record: string): Readonly<Record<string, unknown>> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ConversionError(`${record}: expected a map, got ${describe(value)}`);
  }
  return value as Readonly<Record<string, unknown>>;
}

/** An integer or a floating-point value, passed on as it came. */
export function asNumber(value: unknown, what: string): number {
  if (typeof value === "number") return value;
  throw new ConversionError(`${what}: expected a number, got ${describe(value)}`);
}

/** The answer of a start-up call: a boolean, or a clear failure. */
export function asBoolean(value: unknown, what: string): boolean {
  if (typeof value === "boolean") return value;
  throw new ConversionError(`${what}: expected a boolean answer, got ${describe(value)}`);
}

/** Reads one key of a map, telling the caller's record name in every failure. */
export class MapReader {
  constructor(private readonly map: Readonly<Record<string, unknown>>, private readonly record: string) {}

  static of(value: unknown, record: string): MapReader {
    return new MapReader(asMap(value, record), record);
  }

  private fail(key: string, wanted: string): never {
    throw new ConversionError(`${this.record}: "${key}" must be ${wanted}, got ${describe(this.map[key])}`);
  }

  private present(key: string): boolean {
    const v = this.map[key];
    return v !== undefined && v !== null;
  }

  /** An integer; a bigint that fits a double is taken as a number. */
  int(key: string): number {
    const v = this.map[key];
    if (typeof v === "number" && Number.isInteger(v)) return v;
    if (typeof v === "bigint" && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
    return this.fail(key, "an integer");
  }

  optInt(key: string): number | null {
    return this.present(key) ? this.int(key) : null;
  }

  /**
   * A 64-bit signed integer. Values past 2^53 arrive as bigint and stay bigint so they are
   * carried exactly; smaller ones are plain numbers.
   */
  int64(key: string): number | bigint {
    const v = this.map[key];
    if (typeof v === "bigint") {
      if (v < -(2n ** 63n) || v >= 2n ** 63n) return this.fail(key, "a 64-bit integer");
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    return this.int(key);
  }

  text(key: string): string {
    const v = this.map[key];
    if (typeof v === "string") return v;
    return this.fail(key, "a text");
  }

  optText(key: string): string | null {
    return this.present(key) ? this.text(key) : null;
  }

  bool(key: string): boolean {
    const v = this.map[key];
    if (typeof v === "boolean") return v;
    return this.fail(key, "a boolean");
  }
}
