// Who uses the app right now: token, profile, device UUID and the two switches. Observable, so
// screen parts that read a field redraw when it changes; an equal value changes nothing. Each
// field also takes plain assignments (login sets `token`, logout sets `userinfo`); such an
// assignment is a change of its own, released at once.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { isSuccess } from "../../contract/api";
import { Api } from "../commons/http/api";
import { setSessionSource } from "../commons/http/http";
import { textOf } from "../commons/text";

export type UserInfoMap = Readonly<Record<string, unknown>>;

const EMPTY_INFO: UserInfoMap = Object.freeze({});

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class UserStore {
  private _token: string | undefined = undefined;
  private _userinfo: UserInfoMap | undefined = undefined;
  private _uuid: string | undefined = undefined;
  private _qing: string | undefined = undefined;
  private _gexing: string | undefined = undefined;

  constructor() {
    makeObservable<UserStore, "_token" | "_userinfo" | "_uuid" | "_qing" | "_gexing">(this, {
      _token: observable,
      // Replaced as a whole, never edited in place: only the very same map counts as unchanged.
      _userinfo: observableRef,
      _uuid: observable,
      _qing: observable,
      _gexing: observable,
      setToken: action,
      setQing: action,
      setUuid: action,
      setgeXing: action,
    });
  }

  /** The login token; "" when nobody is logged in; undefined until first set. */
  get token(): string | undefined {
    return this._token;
  }
  set token(value: string | undefined) {
    runInAction(() => (this._token = value));
  }

  /** The profile as the server sent it; undefined until the first profile or logout. */
  get userinfo(): UserInfoMap | undefined {
    return this._userinfo;
  }
  set userinfo(value: UserInfoMap | undefined) {
    runInAction(() => (this._userinfo = value));
  }

  /** The profile, or an empty one before any has been stored: safe to read at any time. */
  get userinfoOrEmpty(): UserInfoMap {
    return this._userinfo ?? EMPTY_INFO;
  }

  get uuid(): string | undefined {
    return this._uuid;
  }
  set uuid(value: string | undefined) {
    runInAction(() => (this._uuid = value));
  }

  /** Teen mode: "1" on, "0" off. */
  get qing(): string | undefined {
    return this._qing;
  }
  set qing(value: string | undefined) {
    runInAction(() => (this._qing = value));
  }

  /** Personalised recommendation: "a" on, "" off. */
  get gexing(): string | undefined {
    return this._gexing;
  }
  set gexing(value: string | undefined) {
    runInAction(() => (this._gexing = value));
  }

  setToken(token: string): void {
    this._token = token;
  }

  setQing(qing: string): void {
    this._qing = qing;
  }

  setUuid(uuid: string): void {
    this._uuid = uuid;
  }

  setgeXing(gexing: string): void {
    this._gexing = gexing;
  }

  /**
   * Fetches the profile and stores a copy of it when the answer's code is 1; any other answer
   * keeps the profile as it was. A request without any response rejects.
   */
  async setUserInfo(): Promise<void> {
    const body = await Api.userIndex();
    runInAction(() => {
      if (!isSuccess(body)) return;
      const data: unknown = body.data;
      const info = isPlainMap(data) ? data.userinfo : undefined;
      if (isPlainMap(info)) this._userinfo = Object.freeze({ ...info });
    });
  }

  /** Diagnostic text: every field but the token, one per line. */
  toString(): string {
    return [
      `userinfo: ${textOf(this._userinfo)}`,
      `uuid: ${textOf(this._uuid)}`,
      `qing: ${textOf(this._qing)}`,
      `gexing: ${textOf(this._gexing)}`,
    ].join("\n");
  }
}

export const $UserStore = new UserStore();
// Every request speaks for whoever this store says uses the app.
setSessionSource($UserStore);
