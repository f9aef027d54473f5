// The answer body of every /api/ endpoint, and the error that handlers throw to answer a failure.
import type { Envelope } from "../../src/contract/api";

export function ok<T>(data: T, msg = "成功"): Envelope<T> {
  return { code: 1, msg, data };
}

export function fail(msg: string): Envelope<null> {
  return { code: 0, msg, data: null };
}

/** A failure answered as code 0 with `msg`, under the HTTP status that fits it. */
export class ApiError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(status: number, msg: string, headers: Record<string, string> = {}) {
    super(msg);
    this.status = status;
    this.headers = headers;
  }
}

export const MSG = {
  badParams: "参数错误",
  noCategory: "分类不存在",
  notFound: "接口不存在",
  badMethod: "请求方式错误",
  serverError: "服务器繁忙，请稍后再试",
  unavailable: "服务暂时不可用，请稍后再试",
  storageFull: "服务器存储空间已满，暂时无法登录或保存，请稍后再试",
  tooManyConnections: "当前网络请求过多，请稍后再试",
  badMobile: "请输入正确的手机号",
  badEvent: "事件类型错误",
  tooSoon: "发送太频繁，请稍后再试",
  dailyLimit: "今日发送次数已达上限，请明天再试",
  smsFailed: "短信发送失败，请稍后再试",
  smsSent: "发送成功",
  noCaptcha: "请输入验证码",
  wrongCaptcha: "验证码错误",
  expiredCaptcha: "验证码已失效，请重新获取",
  loggedIn: "登录成功",
  needLogin: "请先登录",
  deleted: "账号已注销",
  loggedOut: "已退出登录",
} as const;

/** The answer to a code request or a login while the number is locked, with the wait in whole minutes. */
export function lockedFor(retryAfterSec: number): string {
  return `验证码错误次数过多，请${Math.ceil(retryAfterSec / 60)}分钟后再试`;
}

/** A positive whole page number from the query; anything else is a client error. */
export function pageOf(raw: unknown): number {
  if (raw === undefined || raw === "") return 1;
  if (typeof raw !== "string" || !/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, `${MSG.badParams}：page`);
  return Number(raw);
}

/** One text field of a query or form; a repeated field is a client error. */
export function textOf(raw: unknown, name: string): string {
  if (raw === undefined || raw === null) return "";
  if (typeof raw !== "string") throw new ApiError(400, `${MSG.badParams}：${name}`);
  return raw;
}
