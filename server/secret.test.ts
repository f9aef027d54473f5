import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { loadOrCreateSecret, SECRET_FILE } from "./secret";
import { tempDir } from "./test_support/test_server";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("loadOrCreateSecret", () => {
  it("generates a secret readable by the owner only and keeps it across starts", () => {
    dir = tempDir();
    const first = loadOrCreateSecret(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(dir)).toBe(first);
  });

  it("narrows a secret file that others could read", () => {
    dir = tempDir();
    loadOrCreateSecret(dir);
    // 0o644 & 0o077 is 0o044, not zero, so the next call resets the mode.
    chmodSync(join(dir, SECRET_FILE), 0o644);
    loadOrCreateSecret(dir);
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
  });
});
