import { afterEach, describe, expect, it } from "vitest";
import { form, makeTestServer, type TestServer } from "../test_support/test_server";
import { parsePrometheusText, sampleValue } from "../test_support/prom_text";
import { setHidden } from "../catalogue/manage";

const TOKEN = "metrics-token-0123456789";
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function scrape(s: TestServer, headers: Record<string, string> = {}, remoteAddress = "127.0.0.1") {
  const res = await s.app.inject({ method: "GET", url: "/metrics", headers, remoteAddress });
  return { status: res.statusCode, type: res.headers["content-type"], families: res.statusCode === 200 ? parsePrometheusText(res.body) : new Map() };
}

describe("the strict text-format reader", () => {
  it.each([
    ["a sample of no declared family", "x_total 1\n"],
    ["an unquoted label", "# TYPE x counter\nx{a=b} 1\n"],
    ["a value that is not one", "# TYPE x gauge\nx one\n"],
    ["falling buckets", '# TYPE h histogram\nh_bucket{le="1"} 3\nh_bucket{le="+Inf"} 2\nh_count 2\nh_sum 1\n'],
    ["a count apart from +Inf", '# TYPE h histogram\nh_bucket{le="+Inf"} 2\nh_count 3\nh_sum 1\n'],
    ["no closing line break", "# TYPE x gauge\nx 1"],
  ])("refuses %s", (_case, text) => {
    expect(() => parsePrometheusText(text)).toThrow();
  });

  it("reads escapes in label values", () => {
    const f = parsePrometheusText('# HELP x a gauge\n# TYPE x gauge\nx{a="q\\"\\\\\\n"} 2.5e1\n');
    expect(f.get("x")?.samples).toEqual([{ name: "x", labels: { a: 'q"\\\n' }, value: 25 }]);
  });
});

describe("/metrics", () => {
  it("counts requests by route and status, their latency, SMS sends by outcome and the catalogue's age, all in the text format", async () => {
    server = await makeTestServer({ env: { SMS_DAILY_PER_MOBILE: "1" } });
    const before = (await scrape(server)).families;
    for (let i = 0; i < 3; i++) await server.app.inject({ method: "GET", url: "/api/shortplay/category" });
    await server.app.inject({ method: "GET", url: "/api/shortplay/list?cid=abc" });
    const sms = form({ mobile: "13800138000", event: "mobilelogin" });
    await server.app.inject({ method: "POST", url: "/api/sms/send", payload: sms.payload, headers: sms.headers });
    await server.app.inject({ method: "POST", url: "/api/sms/send", payload: sms.payload, headers: sms.headers });
    await setHidden(server.db, 7000001, true, "ops@test", server.clock.now());
    server.clock.advance(30);
    const { status, type, families } = await scrape(server);
    expect([status, type]).toEqual([200, "text/plain; version=0.0.4; charset=utf-8"]);
    const moved = (family: string, name: string, labels: Record<string, string>) => sampleValue(families, family, name, labels) - sampleValue(before, family, name, labels);
    expect(moved("http_requests_total", "http_requests_total", { route: "/api/shortplay/category", method: "GET", status: "200" })).toBe(3);
    expect(moved("http_requests_total", "http_requests_total", { route: "/api/shortplay/list", status: "400" })).toBe(1);
    expect(moved("http_request_duration_seconds", "http_request_duration_seconds_count", { route: "/api/shortplay/category" })).toBe(3);
    expect(moved("sms_sends_total", "sms_sends_total", { outcome: "sent" })).toBe(1);
    expect(moved("sms_sends_total", "sms_sends_total", { outcome: "refused" })).toBe(1);
    expect(sampleValue(families, "sms_sends_total", "sms_sends_total", { outcome: "failed" })).toBe(0);
    expect(sampleValue(families, "catalogue_version_age_seconds", "catalogue_version_age_seconds")).toBe(30);
    expect([...families.keys()]).toEqual(expect.arrayContaining(["db_query_errors_total", "media_jobs", "media_jobs_failed", "db_pool_connections", "process_cpu_seconds_total"]));
  });

  it("counts a failed query", async () => {
    server = await makeTestServer();
    const errors = async () => sampleValue((await scrape(server as TestServer)).families, "db_query_errors_total", "db_query_errors_total");
    const before = await errors();
    await server.db.run("ALTER TABLE categories RENAME TO categories_gone");
    expect((await server.app.inject({ method: "GET", url: "/api/shortplay/category" })).statusCode).toBe(500);
    expect((await errors()) - before).toBe(1);
  });

  it.each([
    ["no token set: this machine", {}, {}, "127.0.0.1", 200],
    ["no token set: another machine", {}, {}, "203.0.113.9", 403],
    ["no token set: this machine forwarding for another", {}, { "x-forwarded-for": "203.0.113.9" }, "127.0.0.1", 403],
    ["a token set: the right one from anywhere", { METRICS_TOKEN: TOKEN }, { authorization: `Bearer ${TOKEN}` }, "203.0.113.9", 200],
    ["a token set: none, even from this machine", { METRICS_TOKEN: TOKEN }, {}, "127.0.0.1", 401],
    ["a token set: a wrong one", { METRICS_TOKEN: TOKEN }, { authorization: `Bearer ${TOKEN.slice(1)}x` }, "127.0.0.1", 401],
  ])("answers with %s", async (_case, env, headers, peer, status) => {
    server = await makeTestServer({ env: env as Record<string, string> });
    expect((await scrape(server, headers, peer)).status).toBe(status);
  });
});
