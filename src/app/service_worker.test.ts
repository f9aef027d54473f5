/*
 * Checks when the service worker is registered and that a failure to register ends in a console
 * warning. The container and the enabled flag are passed in, so neither a real browser worker nor
 * a production build is needed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker, SERVICE_WORKER_URL } from "./service_worker";

function makeContainer(register: () => Promise<unknown> = () => Promise.resolve({})) {
  // The spy is returned beside the container so a test can read the exact arguments; passing a
  // rejecting function plays a browser that refuses.
  const fn = vi.fn(register);
  return { container: { register: fn } as unknown as ServiceWorkerContainer, register: fn };
}

afterEach(() => vi.restoreAllMocks());

describe("registerServiceWorker", () => {
  it.each([
    { name: "a built app registers the worker for the whole app", enabled: true, calls: [[SERVICE_WORKER_URL, { scope: "/" }]] },
    { name: "the development server registers none", enabled: false, calls: [] },
  ])("$name", ({ enabled, calls }) => {
    const { container, register } = makeContainer();
    registerServiceWorker(container, enabled);
    expect(register.mock.calls).toEqual(calls);
  });

  it("runs on without a worker in a browser that has none or refuses one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(() => registerServiceWorker(undefined, true)).not.toThrow();
    const { container } = makeContainer(() => Promise.reject(new Error("insecure origin")));
    registerServiceWorker(container, true);
    // The refusal is handled after registerServiceWorker has returned, so the warning has to be
    // waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("service worker not registered: insecure origin"));
  });
});
