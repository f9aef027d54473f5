import { afterEach, describe, expect, it } from "vitest";
import { HttpGatewaySender } from "./http_gateway";
import { checkSigned, startGatewayStub, type GatewayStub, type StubAnswer } from "../test_support/sms_gateway_stub";

const SECRET = "gateway-secret-gateway-secret-0123456789";
const MOBILE = "13800138000";
const CODE = "482913";
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);

let stub: GatewayStub | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

function sender(url: string, secret = SECRET, overrides: Partial<{ tries: number; timeoutMs: number }> = {}) {
  const pauses: number[] = [];
  let t = NOW;
  const s = new HttpGatewaySender(
    { url, secret, timeoutMs: overrides.timeoutMs ?? 2000, tries: overrides.tries ?? 3, backoffMs: 500 },
    {
      now: () => t,
      sleep: async (ms) => {
        pauses.push(ms);
        t += ms;
      },
    },
  );
  return { s, pauses };
}

describe("the generic HTTP SMS gateway", () => {
  it("posts the number and the code as JSON, signed over the timestamp and the body", async () => {
    stub = await startGatewayStub([{ status: 202 }], checkSigned(SECRET, NOW));
    await sender(stub.url).s.send(MOBILE, CODE);
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request?.fault).toBeNull();
    const body = JSON.parse(request?.body ?? "{}");
    expect(body).toEqual({ id: expect.any(String), mobile: MOBILE, code: CODE, purpose: "login" });
    expect(request?.headers["idempotency-key"]).toBe(body.id);
  });

  it("is refused by a gateway holding another secret, and says so without the number, the code or the secret", async () => {
    stub = await startGatewayStub([{ status: 200 }], checkSigned("another-secret-another-secret-0123456789", NOW));
    const failure = await sender(stub.url).s.send(MOBILE, CODE).then(() => null, (e: Error) => e.message);
    expect(failure).toBe("the SMS gateway answered 401");
    expect(stub.requests).toHaveLength(1);
  });

  it.each<[string, StubAnswer[], string | null, number[]]>([
    ["tries again after 5xx answers, pausing longer each time", [{ status: 503 }, { status: 502 }, { status: 200 }], null, [500, 1000]],
    ["tries again when asked to slow down", [{ status: 429 }, { status: 200 }], null, [500]],
    ["gives up after its tries", [{ status: 500 }], "the SMS gateway answered 500 (3 tries)", [500, 1000]],
    ["takes a refusal as final", [{ status: 400 }], "the SMS gateway answered 400", []],
  ])("%s", async (_case, answers, failure, pauses) => {
    stub = await startGatewayStub(answers, checkSigned(SECRET, NOW + 60_000));
    const { s, pauses: paused } = sender(stub.url);
    const result = await s.send(MOBILE, CODE).then(() => null, (e: Error) => e.message);
    expect(result).toBe(failure);
    expect(paused).toEqual(pauses);
    expect(stub.requests).toHaveLength(pauses.length + 1);
    // Every try is one message: the same key, so the gateway sends it once.
    expect(new Set(stub.requests.map((r) => r.headers["idempotency-key"])).size).toBe(1);
    for (const message of [result ?? ""]) for (const secret of [MOBILE, CODE, SECRET]) expect(message).not.toContain(secret);
  });

  it("bounds each try and fails when the gateway never answers or is not there", async () => {
    stub = await startGatewayStub([{ status: 200, hang: true }], () => null);
    expect(await sender(stub.url, SECRET, { tries: 2, timeoutMs: 150 }).s.send(MOBILE, CODE).then(() => null, (e: Error) => e.message)).toBe(
      "the SMS gateway gave no answer within 150 ms (2 tries)",
    );
    const gone = stub.url;
    await stub.close();
    stub = undefined;
    expect(await sender(gone, SECRET, { tries: 1 }).s.send(MOBILE, CODE).then(() => null, (e: Error) => e.message)).toBe("the SMS gateway could not be reached (1 try)");
  });
});
