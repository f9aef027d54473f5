// One POST to an SMS gateway, tried again after a pause when the gateway fails on its side (5xx,
// 429, no answer, a broken connection); a refusal (other 4xx) is final. Each try is built afresh,
// so that its signature carries the time it is sent at. Faults name the status or the kind of
// failure, never the request's body, which holds the number and the code.

export interface RetryPolicy {
  /** One try's bound, connection and answer together. */
  timeoutMs: number;
  tries: number;
  /** The pause before the second try; it doubles for each one after. */
  backoffMs: number;
}

export interface TryRequest {
  headers: Record<string, string>;
  body: string;
}

export interface GatewayAnswer {
  status: number;
  text: string;
}

export class SmsGatewayError extends Error {}

export interface PostDeps {
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

function retryable(status: number): boolean {
  return status >= 500 || status === 429;
}

export async function postRetrying(url: string, build: () => TryRequest, policy: RetryPolicy, name: string, deps: PostDeps = {}): Promise<GatewayAnswer> {
  const send = deps.fetch ?? fetch;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let last = "";
  for (let attempt = 1; attempt <= policy.tries; attempt++) {
    if (attempt > 1) await sleep(policy.backoffMs * 2 ** (attempt - 2));
    const { headers, body } = build();
    try {
      const res = await send(url, { method: "POST", headers, body, signal: AbortSignal.timeout(policy.timeoutMs), redirect: "error" });
      const text = await res.text();
      if (res.ok) return { status: res.status, text };
      last = `answered ${res.status}`;
      if (!retryable(res.status)) throw new SmsGatewayError(`${name} ${last}`);
    } catch (e) {
      if (e instanceof SmsGatewayError) throw e;
      last = e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError") ? `gave no answer within ${policy.timeoutMs} ms` : "could not be reached";
    }
  }
  throw new SmsGatewayError(`${name} ${last} (${policy.tries} ${policy.tries === 1 ? "try" : "tries"})`);
}
