import { describe, expect, it } from "vitest";
import { configFromEnv } from "./config";

const SECRET = "s".repeat(32);
const GATEWAY = { SMS_GATEWAY_URL: "https://sms-gw.internal/send", SMS_GATEWAY_SECRET: "g".repeat(32) };
const TENCENT = { TENCENT_SMS_SECRET_ID: "AKIDexample", TENCENT_SMS_SECRET_KEY: "key", TENCENT_SMS_APP_ID: "1400000000", TENCENT_SMS_SIGN_NAME: "星禾", TENCENT_SMS_TEMPLATE_ID: "100001" };

describe("configFromEnv", () => {
  it("works locally with no settings at all", () => {
    const config = configFromEnv({}, "/srv/app");
    // A partial match, which leaves out values such as mediaWorkers that depend on the machine's
    // processor count. seedMaxDramas is null because the unset limit reads as 0, and 0 means no
    // limit.
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: "/srv/app/data",
      databaseUrl: null,
      appDir: "/srv/app/dist",
      seedProfile: "sample",
      seedMaxDramas: null,
      production: false,
      adAppId: "5411368",
      tls: null,
      smsSecret: null,
      requestTimeoutSec: 30,
      keepAliveTimeoutSec: 30,
      sms: { codeTtlSec: 300, resendIntervalSec: 60, maxWrongTries: 5, lockSec: 900, exemptLoopback: true },
    });
  });

  it("reads the settings the e2e runs give", () => {
    // Relative folders resolve against the second argument, so "dist-e2e" under "/w" becomes
    // "/w/dist-e2e".
    const config = configFromEnv({ PORT: "8181", HOST: "127.0.0.1", DATA_DIR: ".cache/e2e-data", SEED_PROFILE: "fixture", APP_DIR: "dist-e2e", NODE_ENV: "development" }, "/w");
    expect(config).toMatchObject({ port: 8181, host: "127.0.0.1", dataDir: "/w/.cache/e2e-data", appDir: "/w/dist-e2e", seedProfile: "fixture", production: false });
  });

  // Whatever form is given, the result is null or ends in exactly one slash. For a bare origin the
  // URL parser already supplies it, so none is added.
  it.each([
    ["unset", undefined, null],
    ["empty", "", null],
    ["with its closing slash", "https://cdn.example.com/xh/media/", "https://cdn.example.com/xh/media/"],
    ["without it", "https://cdn.example.com/xh/media", "https://cdn.example.com/xh/media/"],
    ["an origin only", "http://127.0.0.1:9000", "http://127.0.0.1:9000/"],
  ])("reads MEDIA_BASE_URL %s", (_case, value, expected) => {
    expect(configFromEnv(value === undefined ? {} : { MEDIA_BASE_URL: value }).mediaBaseUrl).toBe(expected);
  });

  it.each([
    ["unset", undefined, false],
    ["0", "0", false],
    ["1 (one hop)", "1", 1],
    ["true (one hop, not every hop)", "true", 1],
    ["a hop count", "2", 2],
    ["an address", "10.0.0.5", ["10.0.0.5"]],
    ["addresses and CIDR ranges", "10.0.0.0/8, fd00::/8,192.168.1.7", ["10.0.0.0/8", "fd00::/8", "192.168.1.7"]],
    ["a named range", "loopback", ["loopback"]],
  ])("reads TRUST_PROXY %s", (_case, value, expected) => {
    expect(configFromEnv(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it("reads the SMS gateway: none in development, the generic one, or Tencent Cloud SMS with its defaults", () => {
    expect(configFromEnv({}).smsGateway).toBeNull();
    expect(configFromEnv(GATEWAY).smsGateway).toEqual({ kind: "http", url: "https://sms-gw.internal/send", secret: "g".repeat(32), timeoutMs: 5000, tries: 3, backoffMs: 500 });
    expect(configFromEnv({ ...TENCENT, SMS_GATEWAY_TRIES: "1" }).smsGateway).toMatchObject({
      kind: "tencent",
      sdkAppId: "1400000000",
      region: "ap-guangzhou",
      endpoint: "https://sms.tencentcloudapi.com/",
      tries: 1,
    });
  });

  it("keeps the data in PostgreSQL when given its address", () => {
    expect(configFromEnv({ DATABASE_URL: "postgres://xh@db.internal/xh" }).databaseUrl).toBe("postgres://xh@db.internal/xh");
  });

  it("turns the loopback exemption off in production", () => {
    expect(configFromEnv({ NODE_ENV: "production", SMS_SECRET: SECRET, ...GATEWAY }).sms.exemptLoopback).toBe(false);
  });

  it.each([
    ["production without an SMS secret", { NODE_ENV: "production" }, /SMS_SECRET must be set/],
    ["production without an SMS gateway", { NODE_ENV: "production", SMS_SECRET: SECRET }, /production needs an SMS gateway: set SMS_GATEWAY_URL and SMS_GATEWAY_SECRET, or TENCENT_SMS_SECRET_ID/],
    ["a gateway without its secret", { SMS_GATEWAY_URL: "https://sms-gw.internal/send" }, /SMS_GATEWAY_SECRET of at least 32/],
    ["a gateway that is not an address", { ...GATEWAY, SMS_GATEWAY_URL: "sms-gw.internal" }, /SMS_GATEWAY_URL must be an absolute/],
    ["two gateways at once", { ...GATEWAY, ...TENCENT }, /either SMS_GATEWAY_URL or the TENCENT_SMS_\* settings/],
    ["Tencent Cloud SMS half set", { TENCENT_SMS_SECRET_ID: "AKIDexample", TENCENT_SMS_SECRET_KEY: "key" }, /also needs TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID/],
    ["a short SMS secret", { SMS_SECRET: "short" }, /at least 32/],
    ["a port that is not a number", { PORT: "eighty" }, /PORT must be a whole number/],
    ["an unknown seed profile", { SEED_PROFILE: "huge" }, /SEED_PROFILE/],
    ["a certificate without a key", { TLS_CERT: "cert.pem" }, /TLS_CERT and TLS_KEY/],
    ["an ad app id that is not digits", { AD_APP_ID: "../x" }, /AD_APP_ID/],
    ["a zero wrong-try limit", { SMS_MAX_WRONG_TRIES: "0" }, /at least 1/],
    ["a media base that is not an address", { MEDIA_BASE_URL: "cdn.example.com/media" }, /MEDIA_BASE_URL must be an absolute/],
    ["a media base of another scheme", { MEDIA_BASE_URL: "ftp://cdn.example.com/media/" }, /MEDIA_BASE_URL must be an absolute/],
    ["a media base with a query", { MEDIA_BASE_URL: "https://cdn.example.com/media/?sig=1" }, /must not carry a query/],
    ["a proxy list with a host name", { TRUST_PROXY: "10.0.0.1,proxy.internal" }, /TRUST_PROXY must be a hop count/],
    ["a CIDR range too wide", { TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
    ["a negative hop count", { TRUST_PROXY: "-1" }, /TRUST_PROXY/],
    ["a database address of another kind", { DATABASE_URL: "mysql://db/app" }, /DATABASE_URL must be a postgres/],
  ])("refuses %s", (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
