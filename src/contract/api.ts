// The server API as both ends see it: the envelope, every endpoint's method, path and fields
// (in the order they are sent) and the answer members that are read. Imported by the app's
// HTTP layer and by the reference server.

/** Every answer body. `code` 1 is success; anything else (also the string "1") is a failure. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const HOT_LIST_CID = "11111111111";
export const SMS_EVENT_LOGIN = "mobilelogin";

export interface Category {
  id: number | string;
  tag_name: string;
}

export interface ListItem {
  third_movie_id: number | string;
  thumb_image: string;
  display_name: string;
  category_tags: string;
  follow_num: string | number;
}

export interface SearchItem {
  third_movie_id: number | string;
  thumb_image: string;
  display_name: string;
  total_count: number | string;
  intro: string;
  follow_num: string | number;
}

export interface Paged<T> {
  data: T[];
  last_page: number;
}

export interface UserInfo {
  avatar: string;
  nickname: string;
  [key: string]: unknown;
}

export interface SysConfig {
  kefu_email: string;
  kefu_weixin: string;
  kefulinkimg: string;
  [key: string]: unknown;
}

/** Field lists are tuples so that their order (the order on the wire) is part of the type. */
export interface Endpoints {
  "shortplay/category": { method: "GET"; fields: Record<string, never>; data: Category[] };
  "shortplay/hot_list": { method: "GET"; fields: { page: number; cid: string }; data: Paged<ListItem> };
  "shortplay/list": { method: "GET"; fields: { page: number; cid: string }; data: Paged<ListItem> };
  "shortplay/search": { method: "GET"; fields: { name: string; page: number }; data: Paged<SearchItem> };
  "user/index": { method: "GET"; fields: Record<string, never>; data: { userinfo: UserInfo } };
  "user/mobilelogin": { method: "POST"; fields: { mobile: string; captcha: string }; data: { userinfo: { token: string; [key: string]: unknown } } };
  "sms/send": { method: "POST"; fields: { mobile: string; event: string }; data: unknown };
  "index/sys_config": { method: "GET"; fields: Record<string, never>; data: SysConfig };
  /** Ends the session of the `token` header only; answered with success also when it had already ended. */
  "user/logout": { method: "POST"; fields: Record<string, never>; data: unknown };
  /** Deletes the logged-in user (token header) and every session of it. */
  "user/delete": { method: "POST"; fields: Record<string, never>; data: unknown };
}

export type EndpointPath = keyof Endpoints;

export const ENDPOINT_METHODS: { [P in EndpointPath]: Endpoints[P]["method"] } = {
  "shortplay/category": "GET",
  "shortplay/hot_list": "GET",
  "shortplay/list": "GET",
  "shortplay/search": "GET",
  "user/index": "GET",
  "user/mobilelogin": "POST",
  "sms/send": "POST",
  "index/sys_config": "GET",
  "user/logout": "POST",
  "user/delete": "POST",
};

/** The request header names: exactly one of them goes with every request. */
export const HEADER_TOKEN = "token";
export const HEADER_UUID = "useruuid";

export function isSuccess(body: unknown): body is Envelope {
  return typeof body === "object" && body !== null && (body as { code?: unknown }).code === 1;
}

/** Reads `code`/`msg`/`data` off an untyped answer; null when it is not an envelope at all. */
export function envelopeOf(body: unknown): { code: unknown; msg: string; data: unknown } | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (!("code" in b)) return null;
  return { code: b.code, msg: typeof b.msg === "string" ? b.msg : "", data: b.data };
}
