// The device services the app relies on are set up one by one before the UI starts. One that
// fails must not stop the others or the start: the Parts that use it fail when they first do.

export interface PlatformService {
  readonly name: string;
  readonly register: () => void | Promise<void>;
}

function report(name: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`Registering the platform service "${name}" failed: ${text}; the app may not work as expected.`);
}

/** Runs each registration in order, each on its own; an asynchronous one is not waited for. */
export function registerPlatformServices(services: readonly PlatformService[]): void {
  for (const service of services) {
    try {
      const pending = service.register();
      if (pending) pending.catch((e: unknown) => report(service.name, e));
    } catch (e) {
      report(service.name, e);
    }
  }
}
