// The one way to the app's server. One shared client with the API base address and one request
// hook that logs the query fields and marks the request with the login token or, when nobody is
// logged in, the device UUID. Error statuses are answers like any other: their body is returned
// and the caller reads its `code`. Only a request that gets no answer at all fails, and that
// includes one that is still unanswered after the time-out, so a hung connection cannot hold a
// screen forever.
import { HEADER_TOKEN, HEADER_UUID } from "../../../contract/api";
import { buildConfig } from "../../config";
import { whenIdle } from "../../../platform/idle";
import { textOf } from "../text";

export const REQUEST_TIMEOUT_MS = 20_000;
const MARKER = "====>lanjieqi";
const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

/** The request got no response: no connection, a broken connection, an unknown host, or the time-out. */
export class NoResponseError extends Error {
  override readonly name = "NoResponseError";
}

export type FieldValue = string | number;
export type Fields = Readonly<Record<string, FieldValue>>;

export interface OutgoingRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly query: Fields;
  readonly headers: Headers;
  readonly body?: string;
  /** A session the request speaks for in place of the store's (one already ended in the app). */
  readonly token?: string;
}

/**
 * Runs before `request` is sent and may change its headers; what it gives back runs the moment
 * the request has been handed to the network (its console lines, which are then printed once the
 * page is idle).
 */
export type RequestHook = (request: OutgoingRequest) => void | (() => void);

export interface HttpUtilOptions {
  /** The API base address, ending in "/". */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
}

function encodeFields(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) params.append(k, String(v));
  return params.toString();
}

/** The API base address: the site's base address followed by "api/". */
export function apiBaseUrl(): string {
  return `${buildConfig.siteBaseUrl}api/`;
}

/** Who the requests speak for: the login token ("" when nobody is logged in) and the device UUID. */
export interface SessionSource {
  readonly token: string | undefined;
  readonly uuid: string | undefined;
}

let session: SessionSource = { token: undefined, uuid: undefined };

/** The store of who uses the app gives itself here, once: the client reads it on every request. */
export function setSessionSource(source: SessionSource): void {
  session = source;
}

/** How long request lines wait at most for a moment the page is idle. */
const LINES_WAIT_MS = 300;
const waitingLines: string[] = [];
let linesDue = false;

/**
 * Prints `lines` once the page is idle, after every line asked for before them: printing costs
 * the page (most of all with tools attached that take every line) time that the screen the
 * request is for wants more.
 */
function printWhenIdle(lines: readonly string[]): void {
  waitingLines.push(...lines);
  if (linesDue) return;
  linesDue = true;
  whenIdle(() => {
    linesDue = false;
    for (const line of waitingLines.splice(0)) console.log(line);
  }, LINES_WAIT_MS);
}

/** Sets exactly one identifying header and prints the query fields between the markers. */
const markRequest: RequestHook = (request) => {
  const token = request.token ?? session.token ?? "";
  if (token === "") request.headers.set(HEADER_UUID, session.uuid ?? "");
  else request.headers.set(HEADER_TOKEN, token);
  const query = textOf(request.method === "POST" ? {} : request.query);
  return () => printWhenIdle([MARKER, query, MARKER, MARKER]);
};

class SharedClient {
  private readonly hooks: RequestHook[] = [];
  /** Headers every later request carries, as settings of the shared client. */
  readonly defaultHeaders = new Headers();

  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  addHook(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  async send(method: "GET" | "POST", path: string, query: Fields, body?: string, token?: string): Promise<unknown> {
    const qs = encodeFields(query);
    const request: OutgoingRequest = {
      method,
      url: this.baseUrl + path + (qs === "" ? "" : `?${qs}`),
      query,
      headers: new Headers(this.defaultHeaders),
      ...(body === undefined ? {} : { body }),
      ...(token === undefined ? {} : { token }),
    };
    const sent: (() => void)[] = [];
    for (const hook of this.hooks) {
      const then = hook(request);
      if (then) sent.push(then);
    }

    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    try {
      const answer = fetch(request.url, {
        method,
        headers: request.headers,
        body: request.body ?? null,
        redirect: "follow",
        signal: abort.signal,
      });
      for (const then of sent) then();
      const response = await answer;
      const text = await response.text();
      const type = response.headers.get("content-type") ?? "";
      // A body that claims to be JSON and is not fails the caller with the parse error.
      return text !== "" && /json/i.test(type) ? (JSON.parse(text) as unknown) : text;
    } catch (error) {
      if (timedOut) throw new NoResponseError(`no response within ${this.timeoutMs} ms: ${method} ${path}`);
      // fetch reports every transport failure (refused, reset, unknown host) as a TypeError.
      if (error instanceof TypeError) throw new NoResponseError(`no response: ${method} ${path}`, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export class HttpUtil {
  private static only: HttpUtil | undefined;

  /** The app's one client, made (with its one hook) at first use. */
  static instance(): HttpUtil {
    HttpUtil.only ??= new HttpUtil({ baseUrl: apiBaseUrl() });
    return HttpUtil.only;
  }

  private readonly client: SharedClient;

  constructor(options: HttpUtilOptions) {
    this.client = new SharedClient(options.baseUrl, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    this.client.addHook(markRequest);
  }

  /** GET `path` with `data` as the query string, in insertion order. */
  get(path: string, data: Fields = {}): Promise<unknown> {
    return this.client.send("GET", path, data);
  }

  /** POST `data` form-encoded (UTF-8, insertion order) to `path`, as `options.token` when given. */
  post(path: string, data: Readonly<Record<string, string>>, options: { token?: string } = {}): Promise<unknown> {
    // The content type becomes a setting of the shared client and stays for later requests.
    this.client.defaultHeaders.set("content-type", FORM_CONTENT_TYPE);
    return this.client.send("POST", path, {}, encodeFields(data), options.token);
  }
}
