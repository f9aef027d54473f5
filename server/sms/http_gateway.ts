// The generic HTTP gateway: the code goes to SMS_GATEWAY_URL as a JSON body, signed so that the
// gateway can tell it comes from this service and is fresh:
//   X-Signature-Timestamp: <unix seconds>
//   X-Signature: sha256=<hex HMAC-SHA256 of "<timestamp>.<body>" under SMS_GATEWAY_SECRET>
//   Idempotency-Key: <the body's id>, the same on every try of one message
// Any 2xx answer means sent.
import { createHmac, randomUUID } from "node:crypto";
import type { SmsSender } from "./sender";
import { postRetrying, type PostDeps, type RetryPolicy } from "./post_retrying";

export interface HttpGatewaySettings extends RetryPolicy {
  url: string;
  secret: string;
}

export function gatewaySignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac("sha256", secret).update(`${timestamp}.${body}`).digest("hex")}`;
}

export class HttpGatewaySender implements SmsSender {
  constructor(
    private readonly settings: HttpGatewaySettings,
    private readonly deps: PostDeps & { now?: () => number } = {},
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const id = randomUUID();
    const body = JSON.stringify({ id, mobile, code, purpose: "login" });
    const now = this.deps.now ?? Date.now;
    await postRetrying(
      this.settings.url,
      () => {
        const timestamp = String(Math.floor(now() / 1000));
        return {
          body,
          headers: {
            "content-type": "application/json",
            "x-signature-timestamp": timestamp,
            "x-signature": gatewaySignature(this.settings.secret, timestamp, body),
            "idempotency-key": id,
          },
        };
      },
      this.settings,
      "the SMS gateway",
      this.deps,
    );
  }
}
