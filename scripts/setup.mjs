#!/usr/bin/env node
// Makes this machine ready for the product (`--for start`: ffmpeg and a CJK font, for the sample
// media) or for the tests (`--for test`: also Chromium, and PostgreSQL, which the server tests
// start a private server of). As root with apt available it installs
// what is missing; otherwise it stops and names what to install.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const purpose = process.argv.includes("--for") ? process.argv[process.argv.indexOf("--for") + 1] : "test";

function onPath(cmd) {
  const r = spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : null;
}

function hasCjkFont() {
  if (!onPath("fc-list")) return false;
  const r = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim().length > 0;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return onPath("chromium") ?? onPath("chromium-browser");
}

const needs = [
  { what: "ffmpeg", pkg: "ffmpeg", ok: () => !!onPath("ffmpeg") },
  { what: "a CJK font", pkg: "fonts-noto-cjk", ok: hasCjkFont },
];
function hasPostgres() {
  const base = "/usr/lib/postgresql";
  const installed = existsSync(base) && readdirSync(base).some((v) => existsSync(`${base}/${v}/bin/initdb`) && existsSync(`${base}/${v}/bin/postgres`));
  if (installed) return true;
  const bindir = onPath("pg_config") ? spawnSync("pg_config", ["--bindir"], { encoding: "utf8" }).stdout.trim() : "";
  return bindir !== "" && existsSync(`${bindir}/initdb`);
}

if (purpose === "test") {
  needs.push({ what: "Chromium (or set CHROMIUM_PATH)", pkg: "chromium", ok: () => !!findChromium() });
  // The HTTPS tests make their own certificate with it.
  needs.push({ what: "openssl", pkg: "openssl", ok: () => !!onPath("openssl") });
  needs.push({ what: "PostgreSQL", pkg: "postgresql", ok: hasPostgres });
}

const missing = needs.filter((n) => !n.ok());
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && onPath("apt-get")) {
  const pkgs = missing.map((m) => m.pkg);
  console.log(`setup: installing ${pkgs.join(", ")} with apt-get …`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...pkgs, ...(pkgs.includes("fonts-noto-cjk") ? ["fontconfig"] : [])], { stdio: "inherit", env });
  const still = missing.filter((n) => !n.ok());
  if (still.length === 0) process.exit(0);
  console.error(`setup: still missing after install: ${still.map((m) => m.what).join(", ")}`);
  process.exit(1);
}
console.error("setup: this machine lacks " + missing.map((m) => m.what).join(", ") + ".");
console.error("Install them, for example: sudo apt-get install " + missing.map((m) => m.pkg).join(" "));
process.exit(1);
