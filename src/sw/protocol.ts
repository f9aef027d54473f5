// What the pages and the service worker both need to know: the names of the caches they share and
// the messages between them. Each side decodes what it receives, since either may be a build older
// or newer than the other for a moment.

/** Every cache the worker owns starts with this; the others (the image store's) are left alone. */
export const OWN_CACHE_PREFIX = "xh-sw-";
/** The files of one build; the build's version follows. */
export const SHELL_CACHE_PREFIX = `${OWN_CACHE_PREFIX}shell-`;
/** The public catalogue answers, the content SDK's settings file and the agreement pages. */
export const CATALOGUE_CACHE = `${OWN_CACHE_PREFIX}catalogue-1`;
/** Written by the player: whole episodes kept for offline play. */
export const EPISODE_CACHE = `${OWN_CACHE_PREFIX}episodes-1`;
/** The first bytes of episodes fetched ahead before any video asked for them (2: with their file's validator). */
export const AHEAD_CACHE = `${OWN_CACHE_PREFIX}ahead-2`;

/** Bytes of one video address that may be fetched now. */
export interface AllowEntry {
  readonly url: string;
  /** Bytes from the start of the file. */
  readonly bytes: number;
  /** No video asks for it yet: the bytes are to be fetched and kept until one does. */
  readonly warm?: boolean;
}

/** Page → worker: everything the page's players allow now, in place of what they allowed before. */
export interface AllowMessage {
  readonly type: "xh-allow";
  readonly entries: readonly AllowEntry[];
}

/** Worker → page: a video answer of `bytes` came in `ms`, first request to last byte. */
export interface ThroughputMessage {
  readonly type: "xh-throughput";
  readonly bytes: number;
  readonly ms: number;
}

/** Worker → page: the worker (re)started without the page's allowances; send them again. */
export interface AllowWantedMessage {
  readonly type: "xh-allow-wanted";
}

export type PageMessage = AllowMessage;
export type WorkerMessage = ThroughputMessage | AllowWantedMessage;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function allowEntry(v: unknown): AllowEntry | null {
  if (!isRecord(v) || typeof v.url !== "string" || typeof v.bytes !== "number" || !(v.bytes >= 0)) return null;
  return v.warm === true ? { url: v.url, bytes: v.bytes, warm: true } : { url: v.url, bytes: v.bytes };
}

/** A page's message as the worker reads it; null for anything else. */
export function decodePageMessage(data: unknown): PageMessage | null {
  if (!isRecord(data) || data.type !== "xh-allow" || !Array.isArray(data.entries)) return null;
  return { type: "xh-allow", entries: data.entries.map(allowEntry).filter((e): e is AllowEntry => e !== null) };
}

/** The worker's message as a page reads it; null for anything else. */
export function decodeWorkerMessage(data: unknown): WorkerMessage | null {
  if (!isRecord(data)) return null;
  if (data.type === "xh-allow-wanted") return { type: "xh-allow-wanted" };
  if (data.type === "xh-throughput" && typeof data.bytes === "number" && typeof data.ms === "number") return { type: "xh-throughput", bytes: data.bytes, ms: data.ms };
  return null;
}
