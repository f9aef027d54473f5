// Server settings, read once from the environment. Every default works on a developer's machine;
// production mode (NODE_ENV=production) turns the development helpers off.
import { resolve } from "node:path";
import { availableParallelism } from "node:os";
import { isIP } from "node:net";
import { adAppIdFrom } from "../src/contract/defaults";
import { isLoopbackHost } from "./web/local_client";

export type SeedProfile = "sample" | "fixture" | "none";

export interface SmsLimits {
  /** How long a sent code can be used. */
  codeTtlSec: number;
  /** Minimum time between two codes to one number. */
  resendIntervalSec: number;
  /** Wrong codes accepted before the number is locked. */
  maxWrongTries: number;
  /** How long the number stays locked, counted from the wrong try that locked it; new codes do not extend it. */
  lockSec: number;
  /** Codes per number within 24 hours. */
  dailyPerMobile: number;
  /** Codes per client address within 24 hours. */
  dailyPerAddress: number;
  /** Loopback clients skip the per-address cap (development only). */
  exemptLoopback: boolean;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address; null keeps the data in SQLite in the data folder. */
  databaseUrl: string | null;
  appDir: string;
  seedProfile: SeedProfile;
  seedMaxDramas: number | null;
  production: boolean;
  adAppId: string;
  tls: { certFile: string; keyFile: string } | null;
  sms: SmsLimits;
  /** Development: serve the SMS outbox; null serves it only while the server listens on loopback alone. */
  smsDevOutbox: boolean | null;
  /** Null sends codes to the development outbox and console (development only). */
  smsGateway: SmsGateway | null;
  /** Key of the HMAC that SMS codes are stored under; null lets the data folder keep a generated one (development only). */
  smsSecret: string | null;
  tokenTtlDays: number;
  /** A request's headers and body must arrive whole within this, or it is answered 408 and closed. */
  requestTimeoutSec: number;
  /** An idle connection between requests is closed after this. */
  keepAliveTimeoutSec: number;
  /** A response whose client has taken none of its bytes for this long is ended. */
  responseStallSec: number;
  /** Requests one client address (as `trustProxy` tells it) may have open at once; past it, 503. */
  maxConnectionsPerAddress: number;
  /**
   * Which proxies' `X-Forwarded-For` entries are believed: false none, a number that many hops
   * nearest the server, or the addresses and CIDR ranges of the proxies themselves.
   */
  trustProxy: TrustProxy;
  /** After SIGTERM/SIGINT: how long /readyz answers 503 while requests are still served. */
  shutdownDrainSec: number;
  /** Then, with the listener closed: how long requests in flight may take to finish. */
  shutdownGraceSec: number;
  /** How long a start keeps trying a database that does not answer yet. */
  databaseWaitSec: number;
  /** Bearer token that /metrics asks for; null answers this machine's own connections only. */
  metricsToken: string | null;
  logLevel: string;
  logRequests: boolean;
  mediaWorkers: number;
  /** Base address (ending in "/") of a CDN or object store holding the media folder's files; null serves them from /media/. */
  mediaBaseUrl: string | null;
  kefu: { email: string; weixin: string };
}

export type TrustProxy = false | number | string[];

export interface GatewayRetries {
  timeoutMs: number;
  tries: number;
  backoffMs: number;
}

/** Where login codes are sent from: a generic signed HTTP gateway, or Tencent Cloud SMS. */
export type SmsGateway =
  | ({ kind: "http"; url: string; secret: string } & GatewayRetries)
  | ({ kind: "tencent"; secretId: string; secretKey: string; sdkAppId: string; signName: string; templateId: string; region: string; endpoint: string } & GatewayRetries);

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  const value = Number(raw);
  if (value < min) throw new Error(`${name} must be at least ${min}, got ${value}`);
  return value;
}

function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  return ["1", "true", "yes", "on"].includes(raw.toLowerCase());
}

function seedProfileOf(raw: string | undefined): SeedProfile {
  const value = raw ?? "sample";
  if (value === "sample" || value === "fixture" || value === "none") return value;
  throw new Error(`SEED_PROFILE must be sample, fixture or none, got ${JSON.stringify(value)}`);
}

/** Names the proxy-address module knows for whole ranges of addresses. */
const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = "", bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * `1` / `true` trust the one proxy in front (the right-most `X-Forwarded-For` entry is the client);
 * a larger number that many hops; otherwise a comma-separated list of the proxies' addresses or CIDR
 * ranges. Never "trust every hop": the left-most entry is whatever the client wrote.
 */
export function trustProxyOf(raw: string | undefined): TrustProxy {
  const value = (raw ?? "").trim().toLowerCase();
  if (value === "" || value === "0" || value === "false" || value === "no" || value === "off") return false;
  if (value === "true" || value === "yes" || value === "on") return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(",").map((e) => e.trim()).filter((e) => e !== "");
  const bad = entries.filter((e) => !isProxyAddress(e));
  if (entries.length === 0 || bad.length > 0) {
    throw new Error(`TRUST_PROXY must be a hop count or a list of proxy addresses or CIDR ranges, got ${JSON.stringify(raw)}`);
  }
  return entries;
}

/**
 * The form the framework takes. A bare number there trusts nothing at all, so a hop count becomes
 * the test it stands for: the first n addresses, counted from the socket's peer, are proxies.
 */
export function proxyTrustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return trust === 0 ? false : (_address, hop) => hop < trust;
}

/** An absolute http(s) base address without query or fragment, given a closing "/" when it lacks one. */
function baseUrlSetting(env: Env, name: string): string | null {
  const raw = (env[name] ?? "").trim();
  if (raw === "") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${name} must be an absolute http(s) address, got ${JSON.stringify(raw)}`);
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error(`${name} must not carry a query, a fragment or credentials`);
  }
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

const TENCENT_REQUIRED = ["TENCENT_SMS_SECRET_ID", "TENCENT_SMS_SECRET_KEY", "TENCENT_SMS_APP_ID", "TENCENT_SMS_SIGN_NAME", "TENCENT_SMS_TEMPLATE_ID"] as const;

function smsGatewayOf(env: Env): SmsGateway | null {
  const retries: GatewayRetries = {
    timeoutMs: intSetting(env, "SMS_GATEWAY_TIMEOUT_MS", 5000, 100),
    tries: intSetting(env, "SMS_GATEWAY_TRIES", 3, 1),
    backoffMs: intSetting(env, "SMS_GATEWAY_BACKOFF_MS", 500, 0),
  };
  const url = baseUrlSetting(env, "SMS_GATEWAY_URL");
  const tencentGiven = TENCENT_REQUIRED.filter((name) => (env[name] ?? "") !== "");
  if (url !== null && tencentGiven.length > 0) throw new Error("set either SMS_GATEWAY_URL or the TENCENT_SMS_* settings, not both");
  if (url !== null) {
    const secret = env.SMS_GATEWAY_SECRET ?? "";
    if (secret.length < 32) throw new Error("SMS_GATEWAY_URL needs SMS_GATEWAY_SECRET of at least 32 characters");
    // A gateway address is where the code is posted: no closing slash is added to it.
    return { kind: "http", url: (env.SMS_GATEWAY_URL ?? "").trim(), secret, ...retries };
  }
  if (tencentGiven.length === 0) return null;
  const missing = TENCENT_REQUIRED.filter((name) => !tencentGiven.includes(name));
  if (missing.length > 0) throw new Error(`Tencent Cloud SMS also needs ${missing.join(", ")}`);
  const value = (name: (typeof TENCENT_REQUIRED)[number]) => (env[name] ?? "").trim();
  return {
    kind: "tencent",
    secretId: value("TENCENT_SMS_SECRET_ID"),
    secretKey: value("TENCENT_SMS_SECRET_KEY"),
    sdkAppId: value("TENCENT_SMS_APP_ID"),
    signName: value("TENCENT_SMS_SIGN_NAME"),
    templateId: value("TENCENT_SMS_TEMPLATE_ID"),
    region: (env.TENCENT_SMS_REGION ?? "").trim() || "ap-guangzhou",
    endpoint: baseUrlSetting(env, "TENCENT_SMS_ENDPOINT") ?? "https://sms.tencentcloudapi.com/",
    ...retries,
  };
}

function metricsTokenOf(raw: string | undefined): string | null {
  if (raw === undefined || raw === "") return null;
  if (raw.length < 16) throw new Error("METRICS_TOKEN must be at least 16 characters");
  return raw;
}

export function configFromEnv(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const production = env.NODE_ENV === "production";
  const certFile = env.TLS_CERT ?? "";
  const keyFile = env.TLS_KEY ?? "";
  if ((certFile === "") !== (keyFile === "")) throw new Error("TLS_CERT and TLS_KEY must be set together");
  const smsSecret = env.SMS_SECRET ?? null;
  if (smsSecret !== null && smsSecret.length < 32) throw new Error("SMS_SECRET must be at least 32 characters");
  if (production && smsSecret === null) throw new Error("SMS_SECRET must be set in production");
  const smsGateway = smsGatewayOf(env);
  if (production && smsGateway === null) {
    throw new Error(`production needs an SMS gateway: set SMS_GATEWAY_URL and SMS_GATEWAY_SECRET, or ${TENCENT_REQUIRED.join(", ")}`);
  }
  const maxDramas = intSetting(env, "SEED_MAX_DRAMAS", 0, 0);
  const databaseUrl = env.DATABASE_URL === undefined || env.DATABASE_URL === "" ? null : env.DATABASE_URL;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error("DATABASE_URL must be a postgres:// address");
  return {
    port: intSetting(env, "PORT", 8080, 0),
    host: env.HOST ?? "0.0.0.0",
    dataDir: resolve(cwd, env.DATA_DIR ?? "data"),
    databaseUrl,
    appDir: resolve(cwd, env.APP_DIR ?? "dist"),
    seedProfile: seedProfileOf(env.SEED_PROFILE),
    seedMaxDramas: maxDramas > 0 ? maxDramas : null,
    production,
    adAppId: adAppIdFrom(env),
    tls: certFile === "" ? null : { certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) },
    sms: {
      codeTtlSec: intSetting(env, "SMS_CODE_TTL_SEC", 300, 1),
      resendIntervalSec: intSetting(env, "SMS_RESEND_SEC", 60, 0),
      maxWrongTries: intSetting(env, "SMS_MAX_WRONG_TRIES", 5, 1),
      lockSec: intSetting(env, "SMS_LOCK_SEC", 15 * 60, 1),
      dailyPerMobile: intSetting(env, "SMS_DAILY_PER_MOBILE", 10, 1),
      dailyPerAddress: intSetting(env, "SMS_DAILY_PER_ADDRESS", 30, 1),
      exemptLoopback: !production && flagSetting(env, "SMS_EXEMPT_LOOPBACK", true),
    },
    smsDevOutbox: env.SMS_DEV_OUTBOX === undefined || env.SMS_DEV_OUTBOX === "" ? null : flagSetting(env, "SMS_DEV_OUTBOX", false),
    smsGateway,
    smsSecret,
    tokenTtlDays: intSetting(env, "TOKEN_TTL_DAYS", 90, 1),
    requestTimeoutSec: intSetting(env, "REQUEST_TIMEOUT_SEC", 30, 1),
    keepAliveTimeoutSec: intSetting(env, "KEEP_ALIVE_TIMEOUT_SEC", 30, 1),
    responseStallSec: intSetting(env, "RESPONSE_STALL_SEC", 60, 1),
    maxConnectionsPerAddress: intSetting(env, "MAX_CONNECTIONS_PER_ADDRESS", 256, 1),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    // A developer's Ctrl-C should not wait for a load balancer that is not there.
    shutdownDrainSec: intSetting(env, "SHUTDOWN_DRAIN_SEC", production ? 5 : 0, 0),
    shutdownGraceSec: intSetting(env, "SHUTDOWN_GRACE_SEC", 20, 0),
    databaseWaitSec: intSetting(env, "DATABASE_WAIT_SEC", 60, 0),
    metricsToken: metricsTokenOf(env.METRICS_TOKEN),
    logLevel: env.LOG_LEVEL ?? "info",
    logRequests: flagSetting(env, "LOG_REQUESTS", production),
    mediaWorkers: intSetting(env, "MEDIA_WORKERS", availableParallelism(), 1),
    mediaBaseUrl: baseUrlSetting(env, "MEDIA_BASE_URL"),
    kefu: { email: env.KEFU_EMAIL ?? "kefu@xinghe-duanju.example", weixin: env.KEFU_WEIXIN ?? "xinghe_kefu" },
  };
}

/**
 * Whether the development outbox is served. It lets anyone who can reach it log in as any number:
 * only this machine may ask it, and a server listening beyond it serves it only when a setting asks.
 */
export function servesDevOutbox(config: ServerConfig): boolean {
  return !config.production && (config.smsDevOutbox ?? isLoopbackHost(config.host));
}

/** The settings as the start line logs them: no secret, key or password, the database named by where it is. */
export function settingsForLog(config: ServerConfig): Record<string, unknown> {
  const { smsSecret, smsGateway, databaseUrl, metricsToken, ...rest } = config;
  let database = "sqlite";
  if (databaseUrl !== null) {
    const url = new URL(databaseUrl);
    database = `postgres://${url.hostname}:${url.port || 5432}${url.pathname}`;
  }
  const gateway =
    smsGateway === null
      ? servesDevOutbox(config)
        ? "development outbox"
        : "console"
      : smsGateway.kind === "http"
        ? `http ${new URL(smsGateway.url).origin}`
        : `tencent ${smsGateway.region} app ${smsGateway.sdkAppId}`;
  return { ...rest, database, smsSecret: smsSecret === null ? "generated" : "set", smsGateway: gateway, metrics: metricsToken === null ? "this machine only" : "token" };
}
