// Values fixed when the app is built. They sit below the app and its bridges, which both read them.

export interface BuildConfig {
  /** The site's base address, ending in "/": the API lies under "api/", the agreements under "article/". */
  readonly siteBaseUrl: string;
  /** The ad platform's application id, decimal digits. */
  readonly adAppId: string;
  readonly filingNumber: string;
  readonly filingLookupUrl: string;
  readonly production: boolean;
}

declare const __BUILD_CONFIG__: {
  readonly siteBaseUrl: string;
  readonly adAppId: string;
  readonly filingNumber: string;
  readonly filingLookupUrl: string;
  readonly production: boolean;
};

/** An empty base means "the site this app is served from". */
export function resolveSiteBaseUrl(configured: string, origin: string): string {
  const base = configured.trim() === "" ? origin : configured.trim();
  return base.endsWith("/") ? base : `${base}/`;
}

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost";
}

export const buildConfig: BuildConfig = Object.freeze({
  siteBaseUrl: resolveSiteBaseUrl(__BUILD_CONFIG__.siteBaseUrl, pageOrigin()),
  adAppId: __BUILD_CONFIG__.adAppId,
  filingNumber: __BUILD_CONFIG__.filingNumber,
  filingLookupUrl: __BUILD_CONFIG__.filingLookupUrl,
  production: __BUILD_CONFIG__.production,
});
