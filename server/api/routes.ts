// The app's endpoints under /api/. Catalogue answers come from the answer cache; everything about
// a user or a code is asked of the database each time, so that all servers on it agree.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ENDPOINT_METHODS, HEADER_TOKEN, HOT_LIST_CID, SMS_EVENT_LOGIN, type EndpointPath, type SysConfig } from "../../src/contract/api";
import type { Catalogue } from "../catalogue/catalogue";
import type { Accounts } from "../auth/accounts";
import { MOBILE_PATTERN } from "../auth/accounts";
import type { SmsCodes } from "../sms/codes";
import type { SmsSender } from "../sms/sender";
import { KEFU_IMAGE_PATH } from "../media/paths";
import { ApiError, fail, lockedFor, MSG, ok, pageOf, textOf } from "./envelope";
import { sendCachedJson, type AnswerCache } from "./answer_cache";
import { isLocalRequest } from "../web/local_client";

export interface ApiDeps {
  catalogue: Catalogue;
  accounts: Accounts;
  codes: SmsCodes;
  sender: SmsSender;
  cache: AnswerCache;
  kefu: { email: string; weixin: string };
}

type Fields = Record<string, unknown>;

function queryOf(request: FastifyRequest): Fields {
  return (request.query ?? {}) as Fields;
}

/**
 * A missing, null or non-object body reads as an empty form, so a handler meets absent fields and
 * not an exception on property access.
 */
function formOf(request: FastifyRequest): Fields {
  const body = request.body;
  return typeof body === "object" && body !== null ? (body as Fields) : {};
}

/**
 * A missing or empty header gives undefined, which userOfToken answers with null and the logout
 * handler skips.
 */
function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER_TOKEN];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { catalogue, accounts, codes, sender, cache } = deps;

  const handlers: { [P in EndpointPath]: (request: FastifyRequest, reply: FastifyReply) => unknown } = {
    "shortplay/category": async (_request, reply) => sendCachedJson(reply, await cache.get("category", async () => ok(await catalogue.categories()))),

    "shortplay/hot_list": async (request, reply) => {
      // The hot list is one list; the app sends its marker id as cid, which selects nothing more.
      const page = pageOf(queryOf(request).page);
      return sendCachedJson(reply, await cache.get(`hot:${page}`, async () => ok(await catalogue.hotPage(page))));
    },

    "shortplay/list": async (request, reply) => {
      const q = queryOf(request);
      const page = pageOf(q.page);
      const cid = textOf(q.cid, "cid").trim();
      if (cid === HOT_LIST_CID) return sendCachedJson(reply, await cache.get(`hot:${page}`, async () => ok(await catalogue.hotPage(page))));
      if (!/^\d{1,9}$/.test(cid)) throw new ApiError(400, `${MSG.badParams}：cid`);
      const id = Number(cid);
      const answer = await cache.get(`list:${id}:${page}`, async () => ((await catalogue.hasCategory(id)) ? ok(await catalogue.categoryPage(id, page)) : null));
      if (answer.text === "null") throw new ApiError(404, MSG.noCategory);
      return sendCachedJson(reply, answer);
    },

    "shortplay/search": async (request) => {
      const q = queryOf(request);
      const name = textOf(q.name, "name").trim();
      const page = pageOf(q.page);
      if (name.length > 50) throw new ApiError(400, `${MSG.badParams}：name`);
      return ok(await catalogue.search(name, page));
    },

    "user/index": async (request) => {
      const user = await accounts.userOfToken(tokenOf(request));
      if (!user) throw new ApiError(401, MSG.needLogin);
      const { fullMobile: _hidden, ...userinfo } = user;
      return ok({ userinfo });
    },

    "user/mobilelogin": async (request) => {
      const form = formOf(request);
      const mobile = textOf(form.mobile, "mobile").trim();
      const captcha = textOf(form.captcha, "captcha").trim();
      if (!MOBILE_PATTERN.test(mobile)) throw new ApiError(400, MSG.badMobile);
      if (captcha === "") throw new ApiError(400, MSG.noCaptcha);
      const verdict = await codes.verify(mobile, /^\d{6}$/.test(captcha) ? captcha : "");
      if (typeof verdict === "object") throw new ApiError(429, lockedFor(verdict.retryAfterSec), { "Retry-After": String(verdict.retryAfterSec) });
      if (verdict === "expired") return fail(MSG.expiredCaptcha);
      if (verdict === "wrong") return fail(MSG.wrongCaptcha);
      const user = await accounts.userFor(mobile);
      const token = await accounts.startSession(user.id);
      return ok({ userinfo: { ...user, token } }, MSG.loggedIn);
    },

    "sms/send": async (request, reply) => {
      const form = formOf(request);
      const mobile = textOf(form.mobile, "mobile").trim();
      const event = textOf(form.event, "event");
      if (!MOBILE_PATTERN.test(mobile)) throw new ApiError(400, MSG.badMobile);
      if (event !== SMS_EVENT_LOGIN) throw new ApiError(400, MSG.badEvent);
      const issued = await codes.issue(mobile, request.ip, isLocalRequest(request.raw));
      if (!issued.ok) {
        const msg = issued.reason === "locked" ? lockedFor(issued.retryAfterSec) : issued.reason === "too_soon" ? MSG.tooSoon : MSG.dailyLimit;
        throw new ApiError(429, msg, { "Retry-After": String(issued.retryAfterSec) });
      }
      try {
        await sender.send(mobile, issued.code);
      } catch (e) {
        await issued.rollback();
        request.log.error({ err: e instanceof Error ? e.message : String(e) }, "sms sending failed");
        reply.code(503);
        return fail(MSG.smsFailed);
      }
      return ok(null, MSG.smsSent);
    },

    "index/sys_config": () => {
      const data: SysConfig = { kefu_email: deps.kefu.email, kefu_weixin: deps.kefu.weixin, kefulinkimg: KEFU_IMAGE_PATH };
      return ok(data);
    },

    "user/logout": async (request) => {
      // Asking twice, or with a token that has already gone, ends in the same state: logged out.
      const token = tokenOf(request);
      if (token !== undefined) await accounts.endSession(token);
      return ok(null, MSG.loggedOut);
    },

    "user/delete": async (request) => {
      const user = await accounts.userOfToken(tokenOf(request));
      if (!user) throw new ApiError(401, MSG.needLogin);
      await accounts.deleteUser(user.id);
      await codes.forget(user.fullMobile);
      return ok(null, MSG.deleted);
    },
  };

  for (const path of Object.keys(handlers) as EndpointPath[]) {
    const method = ENDPOINT_METHODS[path];
    app.route({ method, url: `/api/${path}`, handler: handlers[path] });
    const others = (["GET", "POST", "PUT", "DELETE", "PATCH"] as const).filter((m) => m !== method);
    app.route({
      method: [...others],
      url: `/api/${path}`,
      handler: (_request, reply) => reply.code(405).header("Allow", method === "GET" ? "GET, HEAD" : method).send(fail(MSG.badMethod)),
    });
  }
}
