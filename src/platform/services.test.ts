/*
 * Checks that one failing device service neither stops the services after it nor goes unnoticed.
 * The same list of three runs once with a middle entry that throws and once with one whose promise
 * rejects, because the two failures take different paths to the same report. Console output is
 * captured, so the report can be counted and read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerPlatformServices } from "./services";

afterEach(() => vi.restoreAllMocks());

describe("registerPlatformServices", () => {
  it.each([
    { name: "a throwing registration", failing: () => { throw new Error("no disk"); } },
    { name: "a rejecting registration", failing: () => Promise.reject(new Error("no disk")) },
  ])("$name is reported in one line and the others still run in order", async ({ failing }) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const ran: string[] = [];
    registerPlatformServices([
      { name: "file-system locations", register: () => void ran.push("files") },
      { name: "preference store", register: failing },
      { name: "URL launcher", register: () => void ran.push("launcher") },
    ]);
    // A rejection is reported from a promise callback, which runs only after
    // registerPlatformServices has returned. Without giving up the turn here, the rejecting row
    // would find no report yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual(["files", "launcher"]);
    expect(errors).toHaveBeenCalledTimes(1);
    const line = String(errors.mock.calls[0]?.[0]);
    expect(line).toContain("preference store");
    expect(line).toContain("no disk");
    expect(line).toContain("the app may not work as expected");
  });
});
