// The content SDK's settings file: a JSON document at the site root that names the content
// service. Anything unexpected in it means the SDK does not start.
import type { SdkSettings } from "../../contract/content";

export interface ContentSettings {
  readonly appId: string;
  /** Absolute base address of the content service, ending in "/". */
  readonly contentBase: string;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

// The name comes over the channel; it must stay a plain file name at the origin.
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export function settingsUrl(settingFile: string, origin: string): string | null {
  if (!FILE_NAME.test(settingFile) || settingFile.includes("..")) return null;
  return new URL(`/${settingFile}.json`, origin).href;
}

export function parseSettings(body: unknown, origin: string): ContentSettings | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const { appId, contentServiceUrl } = body as Partial<Record<keyof SdkSettings, unknown>>;
  if (typeof appId !== "string" || typeof contentServiceUrl !== "string" || contentServiceUrl === "") return null;
  let base: URL;
  try {
    base = new URL(contentServiceUrl, new URL("/", origin));
  } catch {
    return null;
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") return null;
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  base.search = "";
  base.hash = "";
  return { appId, contentBase: base.href };
}

/** Reads and checks the settings file; null when it cannot be had or makes no sense. */
export async function readSettings(settingFile: unknown, origin: string, fetchFn: FetchLike): Promise<ContentSettings | null> {
  if (typeof settingFile !== "string") return null;
  const url = settingsUrl(settingFile, origin);
  if (!url) return null;
  try {
    const res = await fetchFn(url, { credentials: "same-origin", cache: "no-cache" });
    if (!res.ok) return null;
    return parseSettings(await res.json(), origin);
  } catch {
    return null;
  }
}
