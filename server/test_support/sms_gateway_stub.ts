// A stand-in SMS gateway on loopback: it records what it is sent, checks each request with the
// test's own check, and answers the statuses the test lines up (the last one repeats).
import { createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";

export interface StubRequest {
  headers: IncomingHttpHeaders;
  body: string;
  /** What the test's check said of it: null when it found nothing wrong. */
  fault: string | null;
}

export interface StubAnswer {
  status: number;
  body?: string;
  /** Never answer (a gateway that hangs). */
  hang?: boolean;
}

export interface GatewayStub {
  url: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

export async function startGatewayStub(answers: StubAnswer[], check: (r: { headers: IncomingHttpHeaders; body: string; host: string }) => string | null): Promise<GatewayStub> {
  const requests: StubRequest[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      const fault = check({ headers: req.headers, body, host: req.headers.host ?? "" });
      requests.push({ headers: req.headers, body, fault });
      const answer = answers[Math.min(requests.length - 1, answers.length - 1)] ?? { status: 200 };
      if (answer.hang) return;
      // A request the check refuses is answered as a gateway refuses a bad signature.
      const status = fault === null ? answer.status : 401;
      res.writeHead(status, { "content-type": "application/json" }).end(answer.body ?? "{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/sms/send`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The gateway's side: the signature recomputed from the raw body and the timestamp header, and the timestamp fresh. */
export function checkSigned(secret: string, now: number) {
  return ({ headers, body }: { headers: IncomingHttpHeaders; body: string }): string | null => {
    const timestamp = String(headers["x-signature-timestamp"] ?? "");
    if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - now / 1000) > 300) return "stale or missing timestamp";
    const expected = Buffer.from(`sha256=${createHmac("sha256", secret).update(`${timestamp}.${body}`).digest("hex")}`);
    const given = Buffer.from(String(headers["x-signature"] ?? ""));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "bad signature";
    if (headers["content-type"] !== "application/json") return "not JSON";
    return null;
  };
}
