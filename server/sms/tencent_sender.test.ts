import { createHash, createHmac } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { TencentSmsSender } from "./tencent_sender";
import { startGatewayStub, type GatewayStub } from "../test_support/sms_gateway_stub";

const SECRET_ID = "AKIDsampleSampleSampleSample0000";
const SECRET_KEY = "sampleKeySampleKeySampleKey00000";
const NOW = Date.UTC(2026, 0, 5, 23, 59, 30);
const SENT = JSON.stringify({ Response: { SendStatusSet: [{ SerialNo: "2645:1", PhoneNumber: "+8613800138000", Code: "Ok", Message: "send success" }], RequestId: "r-1" } });

/**
 * The provider's side of TC3-HMAC-SHA256, worked from the request as it arrived: the headers its
 * Authorization names, the body's hash, the scope of the day the timestamp falls on.
 */
function checkTc3(secretId: string, secretKey: string) {
  const sha256 = (t: string) => createHash("sha256").update(t).digest("hex");
  const mac = (k: string | Buffer, t: string) => createHmac("sha256", k).update(t).digest();
  return ({ headers, body }: { headers: IncomingHttpHeaders; body: string }): string | null => {
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(String(headers.authorization ?? ""));
    if (!m) return "malformed Authorization";
    const [, id, date, service, signed, signature] = m as unknown as string[];
    const timestamp = String(headers["x-tc-timestamp"] ?? "");
    if (id !== secretId) return "unknown SecretId";
    if (service !== "sms" || headers["x-tc-action"] !== "SendSms" || headers["x-tc-version"] !== "2021-01-11") return "not SendSms";
    if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return "date and timestamp disagree";
    const names = (signed ?? "").split(";");
    if (!names.includes("host") || !names.includes("content-type")) return "host and content-type must be signed";
    const canonicalHeaders = names.map((n) => `${n}:${String(headers[n] ?? "").trim().toLowerCase()}\n`).join("");
    const canonical = `POST\n/\n\n${canonicalHeaders}\n${signed}\n${sha256(body)}`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
    const key = mac(mac(mac(`TC3${secretKey}`, date ?? ""), service ?? ""), "tc3_request");
    return createHmac("sha256", key).update(toSign).digest("hex") === signature ? null : "signature mismatch";
  };
}

let stub: GatewayStub | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

function tencent(endpoint: string, secretKey = SECRET_KEY) {
  return new TencentSmsSender(
    { secretId: SECRET_ID, secretKey, sdkAppId: "1400006666", signName: "星禾短剧", templateId: "449739", region: "ap-guangzhou", endpoint, timeoutMs: 2000, tries: 2, backoffMs: 0 },
    { now: () => NOW, sleep: async () => undefined },
  );
}

const failureOf = (p: Promise<void>) => p.then(() => null, (e: Error) => e.message);

describe("Tencent Cloud SMS", () => {
  it("sends SendSms signed with TC3-HMAC-SHA256, the code as the template's parameter", async () => {
    stub = await startGatewayStub([{ status: 200, body: SENT }], checkTc3(SECRET_ID, SECRET_KEY));
    await tencent(stub.url).send("13800138000", "482913");
    const [request] = stub.requests;
    expect(request?.fault).toBeNull();
    expect(request?.headers["x-tc-region"]).toBe("ap-guangzhou");
    expect(JSON.parse(request?.body ?? "{}")).toEqual({
      PhoneNumberSet: ["+8613800138000"],
      SmsSdkAppId: "1400006666",
      SignName: "星禾短剧",
      TemplateId: "449739",
      TemplateParamSet: ["482913"],
    });
  });

  it("is refused when signed with another key", async () => {
    stub = await startGatewayStub([{ status: 200, body: SENT }], checkTc3(SECRET_ID, SECRET_KEY));
    expect(await failureOf(tencent(stub.url, "anotherKeyAnotherKeyAnotherKey00").send("13800138000", "482913"))).toBe("Tencent Cloud SMS answered 401");
    expect(stub.requests[0]?.fault).toBe("signature mismatch");
  });

  it.each([
    ["an error for the request", JSON.stringify({ Response: { Error: { Code: "FailedOperation.InsufficientBalanceInSmsPackage", Message: "…" }, RequestId: "r" } }), "Tencent Cloud SMS refused the request: FailedOperation.InsufficientBalanceInSmsPackage"],
    ["a number it would not send to", JSON.stringify({ Response: { SendStatusSet: [{ Code: "LimitExceeded.PhoneNumberDailyLimit" }], RequestId: "r" } }), "Tencent Cloud SMS did not send: LimitExceeded.PhoneNumberDailyLimit"],
    ["an answer that is not JSON", "<html>", "Tencent Cloud SMS answered with something that is not JSON"],
  ])("fails on %s, though the answer is 200", async (_case, body, failure) => {
    stub = await startGatewayStub([{ status: 200, body }], () => null);
    const message = await failureOf(tencent(stub.url).send("13800138000", "482913"));
    expect(message).toBe(failure);
    expect(message).not.toContain("482913");
  });

  it("tries again, signed afresh, after a 5xx answer", async () => {
    stub = await startGatewayStub([{ status: 502 }, { status: 200, body: SENT }], checkTc3(SECRET_ID, SECRET_KEY));
    await tencent(stub.url).send("13800138000", "482913");
    expect(stub.requests.map((r) => r.fault)).toEqual([null, null]);
  });
});
