// The page's only eager script. The HTML already shows the logo; the app's code (and its
// stylesheet, which would otherwise block rendering) is fetched only once that logo has been
// decoded and painted, so the first paint never waits for JavaScript or CSS.
async function boot(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>("#boot-splash img");
  // A logo that fails to load must not hold the app back.
  await logo?.decode().catch(() => undefined);
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await import("./main");
}

void boot();
