// One function per server endpoint. Each sends its fields in the order the server expects them
// and completes with the decoded body; callers decide by `isSuccess` / `envelopeOf`.
import { ENDPOINT_METHODS, SMS_EVENT_LOGIN } from "../../../contract/api";
import type { EndpointPath, Endpoints } from "../../../contract/api";
import { HttpUtil } from "./http";

function call<P extends EndpointPath>(path: P, fields: Endpoints[P]["fields"], token?: string): Promise<unknown> {
  const http = HttpUtil.instance();
  if (ENDPOINT_METHODS[path] === "GET") return http.get(path, fields);
  return http.post(path, fields as Record<string, string>, token === undefined ? {} : { token });
}

export const Api = {
  category: (): Promise<unknown> => call("shortplay/category", {}),
  hotList: (page: number, cid: string): Promise<unknown> => call("shortplay/hot_list", { page, cid }),
  list: (page: number, cid: string): Promise<unknown> => call("shortplay/list", { page, cid }),
  search: (name: string, page: number): Promise<unknown> => call("shortplay/search", { name, page }),
  userIndex: (): Promise<unknown> => call("user/index", {}),
  mobileLogin: (mobile: string, captcha: string): Promise<unknown> => call("user/mobilelogin", { mobile, captcha }),
  smsSend: (mobile: string): Promise<unknown> => call("sms/send", { mobile, event: SMS_EVENT_LOGIN }),
  sysConfig: (): Promise<unknown> => call("index/sys_config", {}),
  /** Ends the session of `token` on the server; sent after the app has already dropped it. */
  userLogout: (token: string): Promise<unknown> => call("user/logout", {}, token),
  userDelete: (): Promise<unknown> => call("user/delete", {}),
};
