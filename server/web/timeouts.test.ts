import { afterEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { connect as h2connect, constants as h2 } from "node:http2";
import { connect, type Socket } from "node:net";
import { readFileSync, rmSync } from "node:fs";
import { makeTestServer, tempDir, testCertificate, type TestServer } from "../test_support/test_server";
import { EPISODE_PATH, listenWithEpisode, openFilesOn, reader, type EpisodeServer } from "../test_support/stalled_clients";
import { checkingIntervalFor, stallCheckIntervalFor } from "./timeouts";

const REQUEST_MS = 1000;
// Room for a loaded machine on top of the bound and the check interval (a machine running three
// times as much as it has cores took 1.5 s more); still far below "for good".
const SLACK_MS = 5000;
const LIMITS = { REQUEST_TIMEOUT_SEC: "1", KEEP_ALIVE_TIMEOUT_SEC: "1" };
// With 200 slow clients to accept first, the normal requests need room to be answered before the
// bound closes the slow ones, however loaded the machine.
const CROWD_REQUEST_MS = 3000;

let server: TestServer | undefined;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no undo runs again after a later test.
  // Clients go first, so closing the server need not wait for connections a failed test left open.
  for (const undo of cleanups.splice(0)) undo();
  await server?.close();
  server = undefined;
});

async function listening(env: Record<string, string>): Promise<number> {
  server = await makeTestServer({ env });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  // `address()` gives a string for a pipe and null when the server is not listening; neither has a
  // port.
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  return address.port;
}

type SlowKind = "stops mid-body" | "trickles the body" | "sends nothing";

interface Closed {
  kind: SlowKind;
  answer: string;
  afterMs: number;
}

/** A raw connection that never completes its request; resolves when the server closes it. */
function slowClient(port: number, kind: SlowKind, open: Set<Socket>): Promise<Closed> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1");
    // Added at the attempt to connect and removed on close, so the set's size is the number of
    // clients the server has not yet closed.
    open.add(socket);
    let answer = "";
    let trickle: ReturnType<typeof setInterval> | undefined;
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (answer += chunk));
    // An `error` event without a listener would be thrown and end the run. The `close` event
    // follows it and settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(trickle);
      open.delete(socket);
      resolve({ kind, answer, afterMs: Date.now() - started });
    });
    socket.on("connect", () => {
      if (kind === "sends nothing") return;
      // Announces 200 bytes and sends ten. Trickling adds about ten more in the one-second bound,
      // so the body stays far from complete.
      socket.write("POST /api/sms/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nmobile=138");
      // A byte every 100 ms is never idle long enough for an idle time-out; only the bound on the whole request ends it.
      if (kind === "trickles the body") trickle = setInterval(() => socket.write("0"), 100);
    });
    cleanups.push(() => socket.destroy());
  });
}

function getStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so the server must accept a new
    // one while the slow clients hold theirs.
    const req = httpRequest({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      // The `end` event comes only once the body has been consumed, so the unused body is drained.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("request time-outs over HTTP/1.1", () => {
  it("closes 200 slow clients with 408 within the bound while a normal request is answered meanwhile", async () => {
    const port = await listening({ ...LIMITS, REQUEST_TIMEOUT_SEC: String(CROWD_REQUEST_MS / 1000) });
    const { app } = server as TestServer;
    const accepted = () => new Promise<number>((resolve, reject) => app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
    const open = new Set<Socket>();
    const kinds: SlowKind[] = ["stops mid-body", "trickles the body", "sends nothing"];
    const slow = Array.from({ length: 200 }, (_, i) => slowClient(port, kinds[i % kinds.length] as SlowKind, open));
    // The server holds every slow connection before the normal requests go; past the bound it would be closing them.
    await expect.poll(accepted, { timeout: CROWD_REQUEST_MS, interval: 20 }).toBe(200);

    for (let i = 0; i < 5; i++) {
      expect(await getStatus(port, "/api/shortplay/category")).toBe(200);
      // Answered while every slow client still holds its connection: none of them stood in the way.
      expect(open.size).toBe(200);
    }

    const closed = await Promise.all(slow);
    const bySomething = closed.filter((c) => c.kind !== "sends nothing");
    expect(bySomething.every((c) => c.answer.startsWith("HTTP/1.1 408 "))).toBe(true);
    for (const c of closed) {
      expect(c.afterMs).toBeGreaterThanOrEqual(CROWD_REQUEST_MS - 50);
      expect(c.afterMs).toBeLessThan(CROWD_REQUEST_MS + checkingIntervalFor(CROWD_REQUEST_MS) + SLACK_MS);
    }
    expect(await getStatus(port, "/api/shortplay/category")).toBe(200);
  });

  it("closes a keep-alive connection left idle after its answer", async () => {
    const port = await listening(LIMITS);
    const socket = connect(port, "127.0.0.1");
    cleanups.push(() => socket.destroy());
    let answer = "";
    let answeredAt = 0;
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // `||=` keeps the time of the first chunk; later chunks do not move it.
      answeredAt ||= Date.now();
    });
    const closedAt = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now())));
    socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const idleMs = (await closedAt) - answeredAt;
    expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*keep-alive: timeout=1/i);
    expect(idleMs).toBeGreaterThanOrEqual(900);
    // The platform adds a second of grace on top of the advertised time before it closes.
    expect(idleMs).toBeLessThan(2000 + SLACK_MS);
  });
});

describe("request time-outs over HTTP/2", () => {
  it("answers a stream whose body never completes with 408, while the same session goes on serving", async () => {
    const certDir = tempDir();
    cleanups.push(() => rmSync(certDir, { recursive: true, force: true }));
    const { certFile, keyFile } = testCertificate(certDir);
    const port = await listening({ ...LIMITS, TLS_CERT: certFile, TLS_KEY: keyFile });
    const session = h2connect(`https://localhost:${port}`, { ca: readFileSync(certFile) });
    cleanups.push(() => session.destroy());
    const started = Date.now();
    const slow = session.request({ [h2.HTTP2_HEADER_METHOD]: "POST", [h2.HTTP2_HEADER_PATH]: "/api/sms/send", "content-type": "application/x-www-form-urlencoded", "content-length": "200" });
    slow.write("mobile=138");
    const slowAnswer = new Promise<Record<string, unknown>>((resolve) => slow.on("response", (h) => resolve(h)));
    slow.on("error", () => {});

    const quick = session.request({ [h2.HTTP2_HEADER_PATH]: "/healthz" });
    quick.end();
    const quickStatus = await new Promise<number>((resolve) => quick.on("response", (h) => resolve(Number(h[h2.HTTP2_HEADER_STATUS]))));
    expect(quickStatus).toBe(200);

    // Written past the framework, it carries the headers of every answer all the same.
    expect(await slowAnswer).toMatchObject({ ":status": 408, "strict-transport-security": "max-age=31536000", "x-content-type-options": "nosniff", "referrer-policy": "same-origin" });
    expect(Date.now() - started).toBeLessThan(REQUEST_MS + SLACK_MS);
  });
});

describe("stalled responses", () => {
  const STALL_MS = 1000;
  let episode: EpisodeServer | undefined;
  afterEach(async () => {
    await episode?.close();
    episode = undefined;
  });

  const connections = (episode: EpisodeServer) =>
    new Promise<number>((resolve, reject) => episode.server.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

  it("ends answers whose clients read nothing, closing their files and connections, while other requests are answered meanwhile", async () => {
    episode = await listenWithEpisode({ RESPONSE_STALL_SEC: String(STALL_MS / 1000) });
    const { port, file } = episode;
    expect([openFilesOn(file), await connections(episode)]).toEqual([0, 0]);
    const started = Date.now();
    const readers = Array.from({ length: 20 }, () => reader(port, EPISODE_PATH, { chunkBytes: 1024, everyMs: 0 }));
    cleanups.push(() => readers.forEach((r) => r.socket.destroy()));
    await expect.poll(() => openFilesOn(file), { timeout: 5000 }).toBe(20);
    for (let i = 0; i < 3; i++) expect(await getStatus(port, "/api/shortplay/category")).toBe(200);
    expect([openFilesOn(file), await connections(episode)]).toEqual([20, 20]);

    // A client that reads nothing does not see the reset either: the count is the server's.
    await expect.poll(() => openFilesOn(file), { timeout: STALL_MS + stallCheckIntervalFor(STALL_MS) + SLACK_MS, interval: 20 }).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS);
    expect(await connections(episode)).toBe(0);
    expect(readers.every((r) => r.statusLine() === "HTTP/1.1 200 OK")).toBe(true);
    expect(await getStatus(port, "/api/shortplay/category")).toBe(200);
  }, 20_000);

  it("ends an answer whose client stops reading part-way, and not one whose client keeps reading slowly", async () => {
    // 12 MB read 128 KB every 50 ms: some seconds of reading, with bytes moving all along.
    const bytes = 12 * 1024 * 1024;
    episode = await listenWithEpisode({ RESPONSE_STALL_SEC: String(STALL_MS / 1000) }, bytes);
    const { port, file } = episode;
    const slow = reader(port, EPISODE_PATH, { chunkBytes: 128 * 1024, everyMs: 50 });
    const stops = reader(port, EPISODE_PATH, { chunkBytes: 128 * 1024, everyMs: 50, stopAfter: 1024 * 1024 });
    cleanups.push(() => [slow, stops].forEach((r) => r.socket.destroy()));
    await expect.poll(() => openFilesOn(file), { timeout: 5000 }).toBe(2);

    await expect.poll(() => openFilesOn(file), { timeout: 10_000, interval: 20 }).toBe(1);
    expect(slow.received()).toBeLessThan(bytes);
    await expect.poll(() => slow.received(), { timeout: 30_000 }).toBeGreaterThan(bytes);
    expect(stops.received()).toBeLessThan(bytes);
    expect(slow.statusLine()).toBe("HTTP/1.1 200 OK");
    await expect.poll(() => openFilesOn(file), { timeout: 5000 }).toBe(0);
  }, 60_000);

  it("does not end an answer being read slowly because the server itself was held up for longer than the bound", async () => {
    const bytes = 12 * 1024 * 1024;
    episode = await listenWithEpisode({ RESPONSE_STALL_SEC: String(STALL_MS / 1000) }, bytes);
    const { port, file } = episode;
    const slow = reader(port, EPISODE_PATH, { chunkBytes: 128 * 1024, everyMs: 50 });
    cleanups.push(() => slow.socket.destroy());
    // Reading under way, with bytes waiting for the client.
    await expect.poll(() => slow.received(), { timeout: 5000 }).toBeGreaterThan(1024 * 1024);

    // The process does nothing else for longer than the bound: neither the check nor the client runs.
    const until = Date.now() + 2 * STALL_MS;
    while (Date.now() < until);

    await expect.poll(() => slow.received(), { timeout: 30_000 }).toBeGreaterThan(bytes);
    expect(slow.statusLine()).toBe("HTTP/1.1 200 OK");
    await expect.poll(() => openFilesOn(file), { timeout: 5000 }).toBe(0);
  }, 60_000);

  it("ends an HTTP/2 stream whose client reads nothing, closing its file, while the session goes on serving", async () => {
    const certDir = tempDir();
    cleanups.push(() => rmSync(certDir, { recursive: true, force: true }));
    const { certFile, keyFile } = testCertificate(certDir);
    episode = await listenWithEpisode({ RESPONSE_STALL_SEC: String(STALL_MS / 1000), TLS_CERT: certFile, TLS_KEY: keyFile });
    const { port, file } = episode;
    const session = h2connect(`https://localhost:${port}`, { ca: readFileSync(certFile) });
    // Closed before the server is: an open session would hold its close up.
    try {
      const stalled = session.request({ [h2.HTTP2_HEADER_PATH]: EPISODE_PATH });
      stalled.pause();
      const reset = new Promise<number>((resolve) => stalled.on("close", () => resolve(stalled.rstCode)));
      stalled.on("error", () => {});
      await expect.poll(() => openFilesOn(file), { timeout: 5000 }).toBe(1);

      await expect.poll(() => openFilesOn(file), { timeout: STALL_MS + stallCheckIntervalFor(STALL_MS) + SLACK_MS, interval: 20 }).toBe(0);
      stalled.resume();
      expect(await reset).toBe(h2.NGHTTP2_CANCEL);
      const quick = session.request({ [h2.HTTP2_HEADER_PATH]: "/healthz" });
      quick.end();
      quick.resume();
      expect(await new Promise<number>((resolve) => quick.on("response", (h) => resolve(Number(h[h2.HTTP2_HEADER_STATUS]))))).toBe(200);
    } finally {
      session.destroy();
    }
  }, 20_000);
});
