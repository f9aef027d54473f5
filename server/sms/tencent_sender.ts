// Tencent Cloud SMS (API 3.0, action SendSms of version 2021-01-11), signed with TC3-HMAC-SHA256 as
// its public API documentation describes: a canonical request over the method, path, query, the
// content-type and host headers and the body's hash; a string to sign over it with the date's
// credential scope; a signing key derived from the secret key through the date, the service and
// "tc3_request". The code fills the template's one parameter.
import { createHash, createHmac } from "node:crypto";
import type { SmsSender } from "./sender";
import { postRetrying, SmsGatewayError, type PostDeps, type RetryPolicy } from "./post_retrying";

export interface TencentSmsSettings extends RetryPolicy {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** https://sms.tencentcloudapi.com/ unless another access point is named. */
  endpoint: string;
}

const SERVICE = "sms";
const ACTION = "SendSms";
const VERSION = "2021-01-11";
const ALGORITHM = "TC3-HMAC-SHA256";
const CONTENT_TYPE = "application/json; charset=utf-8";

const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();

/** The Authorization header for one POST of `body` to `host` at `timestamp` (unix seconds). */
export function tc3Authorization(s: { secretId: string; secretKey: string }, host: string, timestamp: number, body: string): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = "content-type;host";
  const canonicalRequest = ["POST", "/", "", `content-type:${CONTENT_TYPE}\nhost:${host}\n`, signedHeaders, sha256Hex(body)].join("\n");
  const scope = `${date}/${SERVICE}/tc3_request`;
  const stringToSign = [ALGORITHM, String(timestamp), scope, sha256Hex(canonicalRequest)].join("\n");
  const signingKey = hmac(hmac(hmac(`TC3${s.secretKey}`, date), SERVICE), "tc3_request");
  const signature = createHmac("sha256", signingKey).update(stringToSign).digest("hex");
  return `${ALGORITHM} Credential=${s.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string };
    SendStatusSet?: { Code?: string }[];
  };
}

export class TencentSmsSender implements SmsSender {
  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly deps: PostDeps & { now?: () => number } = {},
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const s = this.settings;
    const body = JSON.stringify({ PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: s.sdkAppId, SignName: s.signName, TemplateId: s.templateId, TemplateParamSet: [code] });
    const host = new URL(s.endpoint).host;
    const now = this.deps.now ?? Date.now;
    const answer = await postRetrying(
      s.endpoint,
      () => {
        const timestamp = Math.floor(now() / 1000);
        return {
          body,
          headers: {
            // fetch sends the Host header itself, from the same address.
            "content-type": CONTENT_TYPE,
            "x-tc-action": ACTION,
            "x-tc-version": VERSION,
            "x-tc-timestamp": String(timestamp),
            "x-tc-region": s.region,
            authorization: tc3Authorization(s, host, timestamp, body),
          },
        };
      },
      s,
      "Tencent Cloud SMS",
      this.deps,
    );
    let decoded: SendSmsAnswer;
    try {
      decoded = JSON.parse(answer.text) as SendSmsAnswer;
    } catch {
      throw new SmsGatewayError("Tencent Cloud SMS answered with something that is not JSON");
    }
    // Failures come back as 200 with an error code, for the request or for the one number.
    const error = decoded.Response?.Error?.Code;
    if (error !== undefined) throw new SmsGatewayError(`Tencent Cloud SMS refused the request: ${String(error).slice(0, 80)}`);
    const status = decoded.Response?.SendStatusSet?.[0]?.Code;
    if (status !== "Ok") throw new SmsGatewayError(`Tencent Cloud SMS did not send: ${String(status ?? "no send status").slice(0, 80)}`);
  }
}
