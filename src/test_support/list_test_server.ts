// Servers for the list tests: the reference server itself (fixture catalogue, temporary
// database, ephemeral port), a small scripted one for answers the reference server never gives
// (a rejected page, a held answer), and pointing the app's one HTTP client at either.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { buildServer } from "../../server/app";
import { configFromEnv } from "../../server/config";
import { openDatabase } from "../../server/db";
import { seedCatalogue } from "../../server/seed/seed";
import { HttpUtil } from "../app/commons/http/http";

export interface ReferenceServer {
  url: string;
  close(): Promise<void>;
}

/** The reference server with the fixture catalogue (no media) on an ephemeral port. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), "xh-lists-"));
  const env = { DATA_DIR: dir, APP_DIR: join(dir, "app"), SEED_PROFILE: "fixture", NODE_ENV: "development", LOG_LEVEL: "silent", SMS_SECRET: "list-tests-secret-0123456789abcdef" };
  const config = { ...configFromEnv(env, dir), port: 0, host: "127.0.0.1" };
  const db = await openDatabase({ kind: "sqlite", file: join(dir, "app.db") });
  await seedCatalogue(db, "fixture");
  const { app } = await buildServer(config, db, { media: null });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SentRequest {
  path: string;
  search: string;
  headers: Headers;
}

/** Records every request the app's client sends from now on (they still go out unchanged). */
export function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  const original = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    sent.push({ path: url.pathname, search: url.search, headers: new Headers(init?.headers) });
    return original(input, init);
  });
  return sent;
}

export interface SeenRequest {
  path: string;
  /** The query string as sent, fields in their order. */
  search: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

export type Answer = (request: SeenRequest) => unknown;

export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  /** What the next requests get; an answer may be a promise, held until it settles. */
  answer: Answer;
  close(): Promise<void>;
}

export async function startScriptedServer(answer: Answer): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const scripted: ScriptedServer = { url: "", requests, answer, close: async () => {} };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://local");
    const seen: SeenRequest = { path: url.pathname, search: url.search, query: Object.fromEntries(url.searchParams), headers: req.headers };
    requests.push(seen);
    void Promise.resolve(scripted.answer(seen)).then((body) => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  scripted.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  scripted.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return scripted;
}

/** An address where nothing listens: every request to it gets no response. */
export async function deadAddress(): Promise<string> {
  const server = await startScriptedServer(() => null);
  await server.close();
  return server.url;
}

/** Points the app's HTTP client at `siteUrl` until the mocks are restored. */
export function pointClientAt(siteUrl: string): void {
  vi.spyOn(HttpUtil, "instance").mockReturnValue(new HttpUtil({ baseUrl: `${siteUrl}api/` }));
}

/** A page answer in the envelope. */
export function pageAnswer(items: readonly Record<string, unknown>[], lastPage: number) {
  return { code: 1, msg: "ok", data: { data: items, last_page: lastPage } };
}

export const REJECTED = { code: 0, msg: "失败", data: null };

export function makeItem(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    third_movie_id: 7000000 + n,
    thumb_image: `/media/cover/${7000000 + n}.jpg`,
    display_name: `短剧${n}`,
    category_tags: "逆袭",
    follow_num: `${n}万`,
    total_count: 20,
    intro: `第${n}部`,
    ...overrides,
  };
}

export interface ListServers {
  scripted: ScriptedServer;
  reference: ReferenceServer;
}

/**
 * Both servers for the tests of one file: started once, the scripted one set back to
 * `defaultAnswer` and made the client's site before each test, the request marker lines kept off
 * the test output.
 */
export function withListServers(defaultAnswer: Answer): ListServers {
  const servers = {} as ListServers;
  beforeAll(async () => {
    [servers.scripted, servers.reference] = await Promise.all([startScriptedServer(defaultAnswer), startReferenceServer()]);
  });
  afterAll(() => Promise.all([servers.scripted.close(), servers.reference.close()]));
  beforeEach(() => {
    servers.scripted.requests.length = 0;
    servers.scripted.answer = defaultAnswer;
    pointClientAt(servers.scripted.url);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());
  return servers;
}

/** A gate that holds answers until the test opens it. */
export function heldGate(): { gate: Promise<void>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}
