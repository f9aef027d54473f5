// The service worker keeps the app shell and the covers for the next start. It is registered
// only once the user has agreed, so a first run that ends in a refusal leaves nothing behind.

export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the worker in a built app (the development server serves modules it must not keep).
 * A browser without service workers, or one that refuses, simply runs without.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
  enabled: boolean = import.meta.env.PROD,
): void {
  if (!enabled || !container) return;
  container.register(SERVICE_WORKER_URL, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
    console.warn(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
  });
}
