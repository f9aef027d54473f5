// Builds the server from its settings and an open database; `main` and the tests both use it.
import { readFileSync } from "node:fs";
import type { Http2SecureServer } from "node:http2";
import Fastify, { LogController, type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { metaValue, type Db } from "./db";
import { proxyTrustFunction, servesDevOutbox, type ServerConfig } from "./config";
import { systemClock, type Clock } from "./clock";
import { Catalogue } from "./catalogue/catalogue";
import { Accounts } from "./auth/accounts";
import { SmsCodes } from "./sms/codes";
import { DevSmsSender, type SmsSender } from "./sms/sender";
import { smsSenderOf } from "./sms/gateway_sender";
import { registerApi } from "./api/routes";
import { AnswerCache } from "./api/answer_cache";
import { ApiError, fail, MSG } from "./api/envelope";
import { registerContent } from "./web/content";
import { registerMedia } from "./web/media";
import { hiddenDramas } from "./web/hidden_dramas";
import { registerArticles } from "./web/articles";
import { Readiness, registerHealth } from "./web/health";
import { countingDb, countingSender, registerMetrics, ServerMetrics } from "./web/metrics";
import { PostgresDb } from "./store/postgres";
import { loggableUrl, registerRequestLog, requestIdOf } from "./web/request_log";
import { isAppRoute, registerApp } from "./web/static_app";
import type { MediaLibrary } from "./media/library";
import { mediaUrls } from "./media/paths";
import { registerCompression } from "./web/compression";
import { applyConnectionLimits } from "./web/timeouts";
import { isLocalRequest } from "./web/local_client";
import { registerConnectionCap } from "./web/connection_cap";
import { answerClientError, answerFrameworkError } from "./web/framework_errors";
import { storeFailureOf } from "./store/failures";
import { DatabaseHealth, watchedDb } from "./store/watched";
import { answerHeaders, API_CACHE_CONTROL, appCspWithMedia } from "./security";

export interface ServerDeps {
  clock?: Clock;
  sender?: SmsSender;
  media?: MediaLibrary | null;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
}

export interface BuiltServer {
  app: FastifyInstance;
  catalogue: Catalogue;
  /** What /readyz answers; a shutdown turns it to 503 first. */
  readiness: Readiness;
  /** False when the app folder holds no build: the API and media are served all the same. */
  appServed: boolean;
}

const FORM_LIMIT = 16 * 1024;
const UNAVAILABLE_RETRY_AFTER_SEC = 5;
const STORAGE_RETRY_AFTER_SEC = 60;

function loggerOptions(config: ServerConfig, stream: ServerDeps["logStream"]): FastifyServerOptions["logger"] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Headers carry the login token and the device id; bodies carry numbers and codes. Neither
    // reaches the log: headers are redacted should a serializer ever include them, bodies are never logged.
    redact: { paths: ["req.headers.token", "req.headers.useruuid", "req.headers.cookie", "req.headers.authorization"], censor: "[hidden]" },
  };
}

export async function buildServer(config: ServerConfig, openDb: Db, deps: ServerDeps = {}): Promise<BuiltServer> {
  const clock = deps.clock ?? systemClock;
  if (config.smsSecret === null) throw new Error("buildServer needs an SMS secret");
  const sender = deps.sender ?? smsSenderOf(config);
  const https = config.tls ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) } : null;
  const limits = { requestMs: config.requestTimeoutSec * 1000, keepAliveMs: config.keepAliveTimeoutSec * 1000, stallMs: config.responseStallSec * 1000 };
  const options = {
    logger: loggerOptions(config, deps.logStream),
    // The framework's two lines per request give way to one of our own (request_log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    trustProxy: proxyTrustFunction(config.trustProxy),
    // Requests that arrive on an open connection while the server closes are still served (with
    // Connection: close): a load balancer that has not yet seen /readyz turn has sent them in good faith.
    return503OnClosing: false,
    bodyLimit: 64 * 1024,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    http2SessionTimeout: limits.keepAliveMs,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  };
  // With TLS, HTTP/2 carries the first screen's many small files over one connection; clients
  // that do not offer it in ALPN still get HTTP/1.1.
  const app = (https ? Fastify({ ...options, http2: true, https: { ...https, allowHTTP1: true } } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) : Fastify(options)) as unknown as FastifyInstance;
  applyConnectionLimits(app.server, limits, https !== null);
  registerConnectionCap(app, config.maxConnectionsPerAddress);
  await registerCompression(app);

  registerRequestLog(app, config.logRequests);

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    const form: Record<string, string | string[]> = {};
    for (const [key, value] of new URLSearchParams(body as string)) {
      const had = form[key];
      form[key] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
    }
    done(null, form);
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.headers(answerHeaders(request.protocol === "https"));
    if (request.url.startsWith("/api/")) reply.header("Cache-Control", API_CACHE_CONTROL);
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const isApi = request.url.startsWith("/api/");
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(fail(error.message));
    }
    const failure = storeFailureOf(error);
    if (failure !== null) {
      // A passing state of the database, told to the log once by its watch, not once per request.
      const retryAfter = failure === "full" ? STORAGE_RETRY_AFTER_SEC : UNAVAILABLE_RETRY_AFTER_SEC;
      reply.code(503).header("Retry-After", String(retryAfter));
      const msg = failure === "full" ? MSG.storageFull : MSG.unavailable;
      return reply.send(isApi ? fail(msg) : { error: failure === "full" ? "the server has no room left to write" : "the database is unavailable" });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error, method: request.method, url: loggableUrl(request.url) }, "request failed");
    if (isApi) return reply.code(status).send(fail(status === 500 ? MSG.serverError : MSG.badParams));
    return reply.code(status).send({ error: status === 500 ? "internal error" : error.message });
  });

  const metrics = new ServerMetrics();
  const db = countingDb(watchedDb(openDb, new DatabaseHealth(app.log)), metrics.queryErrors);
  const catalogue = new Catalogue(db, mediaUrls(config.mediaBaseUrl));
  const accounts = new Accounts(db, clock, config.tokenTtlDays);
  const codes = new SmsCodes(db, config.sms, config.smsSecret, clock);
  const cache = new AnswerCache({ version: () => catalogue.version(), now: () => clock.now() });

  registerApi(app, { catalogue, accounts, codes, sender: countingSender(sender, metrics.smsSends), cache, kefu: config.kefu });
  registerContent(app, catalogue, cache, config.adAppId);
  registerMedia(app, deps.media ?? null, hiddenDramas(cache, catalogue));
  registerArticles(app);
  const readiness = new Readiness(db);
  registerHealth(app, readiness);
  metrics.watchPool(openDb instanceof PostgresDb ? () => openDb.poolStats() : null);
  metrics.watchMedia(deps.media ?? null);
  metrics.watchCatalogue(async () => Number((await metaValue(db, "catalogue_changed_at")) ?? "") || null, () => clock.now());
  registerMetrics(app, metrics, config.metricsToken);

  if (servesDevOutbox(config) && sender instanceof DevSmsSender) {
    app.get("/dev/sms/outbox", (request, reply) => {
      if (!isLocalRequest(request.raw)) return reply.code(403).send({ error: "the outbox answers local requests only" });
      const mobile = String((request.query as Record<string, unknown>).mobile ?? "");
      const code = sender.latest(mobile);
      return reply.code(code === undefined ? 404 : 200).send({ mobile, code: code ?? null });
    });
  }

  const appServed = await registerApp(app, config.appDir, appCspWithMedia(config.mediaBaseUrl));
  app.setNotFoundHandler((request, reply) => {
    // The API answers in its envelope even for paths it does not know.
    if (request.url.startsWith("/api/")) return reply.code(404).send(fail(MSG.notFound));
    if (appServed && isAppRoute(request)) return reply.sendFile("index.html");
    return reply.code(404).type("text/plain; charset=utf-8").send("not found");
  });
  return { app, catalogue, readiness, appServed };
}
