// The security headers of everything the server answers, defined once. Later work extends the
// policy by adding sources to a directive here, never by writing a second header elsewhere.

export type Directives = Record<string, readonly string[]>;

/** The built app: its own scripts only (no inline script), React's inline styles, media from blob:. */
export const APP_CSP: Directives = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "blob:", "data:"],
  "media-src": ["'self'", "blob:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'"],
  "frame-src": ["'self'"],
  "worker-src": ["'self'"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'self'"],
};

/** The app's policy when covers, posters and episodes come from another origin (a CDN): images, video and the player's range fetches may reach it. */
export function appCspWithMedia(mediaBaseUrl: string | null): Directives {
  if (mediaBaseUrl === null) return APP_CSP;
  const origin = new URL(mediaBaseUrl).origin;
  const extended: Record<string, readonly string[]> = { ...APP_CSP };
  for (const name of ["img-src", "media-src", "connect-src"]) extended[name] = [...(APP_CSP[name] ?? []), origin];
  return extended;
}

/** The agreement pages: static text, framed by the app only. */
export const ARTICLE_CSP: Directives = {
  "default-src": ["'none'"],
  "style-src": ["'unsafe-inline'"],
  "img-src": ["'self'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'self'"],
};

export function cspHeader(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** Sent with every answer. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
};

/** A year: long enough to matter, short enough to undo a move off HTTPS. */
export const HSTS_HEADER = "max-age=31536000";

/** The headers of every answer, over HTTPS with HSTS; answers written past the framework's hooks take them from here. */
export function answerHeaders(secure: boolean): Record<string, string> {
  return secure ? { ...BASE_HEADERS, "Strict-Transport-Security": HSTS_HEADER } : { ...BASE_HEADERS };
}

export const API_CACHE_CONTROL = "no-store";
export const IMMUTABLE_CACHE_CONTROL = "public, max-age=31536000, immutable";
export const REVALIDATE_CACHE_CONTROL = "no-cache";
