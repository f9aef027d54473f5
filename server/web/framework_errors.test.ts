import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect as netConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { connect as h2connect, constants as h2 } from "node:http2";
import { readFileSync, rmSync } from "node:fs";
import { makeTestServer, tempDir, testCertificate, type TestServer } from "../test_support/test_server";

const MARK = "zq<script>x";

/** Sends raw bytes and reads the answer until the server closes or a moment passes. */
function raw(port: number, bytes: string, tls: { ca: Buffer } | null): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls ? tlsConnect({ port, host: "127.0.0.1", servername: "localhost", ca: tls.ca, ALPNProtocols: ["http/1.1"] }) : netConnect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("latin1");
    socket.on("data", (c: string) => {
      answer += c;
      // One answer is enough; a kept-alive connection would otherwise hold the test.
      if (/\r\n\r\n/.test(answer)) setTimeout(() => socket.destroy(), 50);
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer));
    socket.on(tls ? "secureConnect" : "connect", () => socket.write(bytes, "latin1"));
  });
}

function headersOf(answer: string): { status: number; headers: Record<string, string>; body: string } {
  const [head = "", ...rest] = answer.split("\r\n\r\n");
  const [line = "", ...fields] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const f of fields) headers[f.slice(0, f.indexOf(":")).toLowerCase()] = f.slice(f.indexOf(":") + 1).trim();
  return { status: Number(line.split(" ")[1]), headers, body: rest.join("\r\n\r\n") };
}

const CASES: [string, string, number][] = [
  ["a path under /api/ that does not decode", `GET /api/%ff%fe${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
  ["a media path that does not decode", `GET /media/%E0%A4%A${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
  ["a header block over the limit", `GET /${MARK} HTTP/1.1\r\nHost: x\r\nX-Huge: ${"h".repeat(20_000)}${MARK}\r\n\r\n`, 431],
  ["a request line the parser refuses", `GET /${MARK} HTTP/9.9\r\n\r\n`, 400],
  ["bytes that are no request", `${MARK}\r\n\r\n`, 400],
];

describe("answers the framework and the HTTP parser give", () => {
  let server: TestServer;
  let tlsServer: TestServer;
  let port = 0;
  let tlsPort = 0;
  let ca: Buffer;
  const certDir = tempDir();

  beforeAll(async () => {
    const { certFile, keyFile } = testCertificate(certDir);
    ca = readFileSync(certFile);
    server = await makeTestServer();
    tlsServer = await makeTestServer({ env: { TLS_CERT: certFile, TLS_KEY: keyFile } });
    port = Number(new URL(await server.app.listen({ port: 0, host: "127.0.0.1" })).port);
    tlsPort = Number(new URL(await tlsServer.app.listen({ port: 0, host: "127.0.0.1" })).port);
  });
  afterAll(async () => {
    await server.close();
    await tlsServer.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it.each(CASES)("answers %s with the security headers and without echoing it, over HTTP", async (_case, bytes, status) => {
    const answer = headersOf(await raw(port, bytes, null));
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "same-origin" });
    expect(answer.headers["strict-transport-security"]).toBeUndefined();
    expect(`${JSON.stringify(answer.headers)}${answer.body}`).not.toContain("zq");
    expect(answer.body).not.toMatch(/%ff|%E0|hhhh/i);
  });

  it.each(CASES)("answers %s with HSTS as well, over HTTPS", async (_case, bytes, status) => {
    const answer = headersOf(await raw(tlsPort, bytes, { ca }));
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "same-origin", "strict-transport-security": "max-age=31536000" });
    expect(answer.body).not.toContain("zq");
  });

  it("answers a path that does not decode in the envelope under /api/, over HTTP/2 with HSTS", async () => {
    const session = h2connect(`https://localhost:${tlsPort}`, { ca });
    try {
      const stream = session.request({ [h2.HTTP2_HEADER_PATH]: `/api/shortplay/%ff${encodeURIComponent(MARK)}` });
      stream.setEncoding("utf8");
      let body = "";
      stream.on("data", (c: string) => (body += c));
      const headers = await new Promise<Record<string, unknown>>((resolve) => stream.on("response", resolve));
      await new Promise((resolve) => stream.on("end", resolve));
      expect(headers).toMatchObject({ ":status": 400, "strict-transport-security": "max-age=31536000", "x-content-type-options": "nosniff", "cache-control": "no-store" });
      expect(JSON.parse(body)).toEqual({ code: 0, msg: "参数错误", data: null });
    } finally {
      session.close();
    }
  });
});
