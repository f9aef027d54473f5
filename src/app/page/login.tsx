// Login with a phone number and a code sent by SMS. A successful login stores the token, reloads
// the profile and closes the page; the personal center below follows the user store by itself.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { envelopeOf } from "../../contract/api";
import { Navigator, useBuildContext, type BuildContext } from "../../platform/navigator";
import { h, sp, w } from "../../platform/scaling";
import { Api } from "../commons/http/api";
import { Commons } from "../commons/commons";
import { Routes } from "../commons/router/routes";
import { Sp, SpName } from "../commons/sp";
import { endStep } from "../commons/text";
import { Toast } from "../commons/toast";
import { privacyPolicyUrl, userAgreementUrl } from "../config";
import { $UserStore } from "../store/user";

export const SEND_LABEL = "发送验证码";
/**
 * Both the start value and the value a stopped countdown returns to. With one tick a second the
 * label shows 59 after the first tick and 1 after the fifty-ninth; the sixtieth reaches 0 and
 * brings the send label back.
 */
export const RESEND_SECONDS = 60;
export const AGREED_COLOR = "#F98E4B";
export const NEED_AGREEMENT = "请勾选用户协议!";

/** The login token of a successful login answer, or undefined when it carries none. */
export function tokenOf(data: unknown): string | undefined {
  // The null test is needed beside typeof, because typeof null is also "object" and reading
  // userinfo from null would throw.
  if (typeof data !== "object" || data === null) return undefined;
  const userinfo = (data as { userinfo?: unknown }).userinfo;
  if (typeof userinfo !== "object" || userinfo === null) return undefined;
  const token = (userinfo as { token?: unknown }).token;
  // A token of 42 or "" gives undefined, so a caller that gets a string knows it is not empty.
  return typeof token === "string" && token !== "" ? token : undefined;
}

/** The server's message for a refused request; an answer without one shows nothing. */
function showMessage(msg: string): void {
  if (msg !== "") Toast.showError(msg);
}

/**
 * Holds what the login form shows and runs its two requests. The page reads the observable fields
 * and calls the methods. The send control follows sendLabel, which tick and stopCountdown keep in
 * step with secondsLeft.
 */
export class LoginState {
  phoneText = "";
  smsCode = "";
  agreed = false;
  sendLabel = SEND_LABEL;
  secondsLeft = RESEND_SECONDS;
  /**
   * The timer's handle doubles as the "is running" flag: undefined means no countdown. It is not
   * observable, so a change to it redraws nothing; what the user sees changes through sendLabel.
   */
  private countdown: ReturnType<typeof setInterval> | undefined = undefined;

  constructor() {
    // The second type argument names stopCountdown because it is private and MobX's types would
    // otherwise reject the key. startCountdown is not listed, since it changes no observable field
    // itself.
    makeObservable<LoginState, "stopCountdown">(this, {
      phoneText: observable,
      smsCode: observable,
      agreed: observable,
      sendLabel: observable,
      secondsLeft: observable,
      setPhoneText: action,
      setSmsCode: action,
      flipAgreed: action,
      tick: action,
      stopCountdown: action,
    });
  }

  /** Whether the resend countdown is running (a tap on the send control then sends nothing). */
  get counting(): boolean {
    return this.countdown !== undefined;
  }

  setPhoneText(text: string): void {
    if (text !== this.phoneText) this.phoneText = text;
  }

  setSmsCode(text: string): void {
    if (text !== this.smsCode) this.smsCode = text;
  }

  flipAgreed(): void {
    this.agreed = !this.agreed;
  }

  /**
   * Closes the keyboard even when the countdown then stops the request. The countdown begins only
   * after an answer with code 1, so a refused number can be corrected and sent again at once.
   */
  async send_sms(context: BuildContext): Promise<void> {
    new Commons().closeBoard(context);
    if (this.counting) return;
    const answer = envelopeOf(await endStep(Api.smsSend(this.phoneText), "sms/send"));
    // Without a usable envelope there is no server text to show, so the method ends here and the
    // send control stays as it was.
    if (answer === null) return;
    if (answer.code === 1) this.startCountdown();
    else showMessage(answer.msg);
  }

  async login(context: BuildContext): Promise<void> {
    // Checked before any request: without the tick nothing is sent, and the typed number and code
    // stay in place for the next attempt.
    if (!this.agreed) {
      Toast.showError(NEED_AGREEMENT);
      return;
    }
    const answer = envelopeOf(await endStep(Api.mobileLogin(this.phoneText, this.smsCode), "user/mobilelogin"));
    if (answer === null) return;
    // A refusal ends before the store is touched, so a wrong code leaves the previous token as it
    // was.
    if (answer.code !== 1) {
      showMessage(answer.msg);
      return;
    }
    // A success without a token would log nobody in and send "undefined" with every request.
    const token = tokenOf(answer.data);
    if (token === undefined) {
      console.warn("user/mobilelogin: the answer carries no token");
      return;
    }
    // The store first: the profile request below reads the token from it.
    $UserStore.token = token;
    // Not awaited, so the profile request does not wait for the storage write. The running session
    // reads the token from the store, set just before.
    void endStep(new Sp().setSp(SpName.token, token), "store token");
    // The profile call's own result is replaced by true, so that success can be told from a step
    // that failed and was ended by endStep. After a failure the token stays set and the page stays
    // open.
    const refreshed = await endStep($UserStore.setUserInfo().then(() => true), "setUserInfo");
    // The user may have left while the requests ran. Closing the top page then would close a
    // different one, so the page must still be the current one.
    if (refreshed && Navigator.isCurrent(context)) new Routes().popNowPage(context);
  }

  /**
   * One step of the countdown, called by the timer each second. From 2 the value becomes 1 and the
   * label reads "1秒后重发"; from 1 it becomes 0, which is not shown, because stopCountdown resets
   * both fields at once.
   */
  tick(): void {
    this.secondsLeft -= 1;
    if (this.secondsLeft > 0) {
      this.sendLabel = `${this.secondsLeft}秒后重发`;
      return;
    }
    this.stopCountdown();
  }

  /** Stops a running countdown; the page calls it when it closes. */
  dispose(): void {
    // Only the timer, the seconds and the label are affected; the typed phone number, the code and
    // the agreement keep their values.
    if (this.counting) this.stopCountdown();
  }

  private startCountdown(): void {
    // Two requests answered during one countdown keep the running one.
    if (this.counting) return;
    // The first tick comes a full second later, so the label stays at its send text until then.
    // The seconds need no reset here: they start at 60 and stopCountdown puts them back to 60.
    this.countdown = setInterval(() => this.tick(), 1000);
  }

  /**
   * Reached from tick when the time is up and from dispose when the page closes. It restores the
   * complete resting state, so the next countdown can start without preparation.
   */
  private stopCountdown(): void {
    clearInterval(this.countdown);
    // Clearing the timer does not change the handle. Without this line counting would stay true
    // and send_sms would refuse every later tap.
    this.countdown = undefined;
    this.secondsLeft = RESEND_SECONDS;
    this.sendLabel = SEND_LABEL;
  }
}

/**
 * Removes the browser's button look. Users spread it first and put their own properties after it,
 * since later keys win: the send button's padding replaces the 0 given here, and its fontSize has
 * to follow the font shorthand.
 */
const plainButton: CSSProperties = {
  border: 0,
  padding: 0,
  margin: 0,
  background: "transparent",
  font: "inherit",
  color: "inherit",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
};

const fieldLabel: CSSProperties = { display: "block", fontSize: sp(15), fontWeight: 600, color: "#222", lineHeight: 1.4 };

/**
 * The fixed height is what the input's and the send button's "100%" refer to, so the whole row
 * height can be tapped.
 */
const fieldRow: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: w(10),
  height: h(46),
  marginTop: h(6),
  borderBottom: "1px solid #EFEFF2",
};

/**
 * minWidth 0 lets the input shrink below its natural width; otherwise a long countdown label
 * beside it could push the row out of the card.
 */
const input: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: "100%",
  border: 0,
  outline: "none",
  background: "transparent",
  fontSize: sp(15),
  color: "#222",
  padding: 0,
  fontFamily: "inherit",
};

interface LoginFieldProps {
  /**
   * Ties the label to the input through htmlFor, so it has to be unique on the page.
   */
  id: string;
  label: string;
  hint: string;
  /**
   * Only suggests which on-screen keyboard to open. Letters can still be entered or pasted.
   */
  inputMode: "tel" | "numeric";
  autoComplete: string;
  value: string;
  onChange: (text: string) => void;
  style?: CSSProperties;
  /** Drawn at the right end of the field's row. */
  children?: ReactNode;
}

/** A label over a plain single-line field: what is typed is taken as it is, unfiltered. */
function LoginField({ id, label, hint, inputMode, autoComplete, value, onChange, style, children }: LoginFieldProps) {
  // The input is controlled: a keystroke goes through onChange into the state and comes back as
  // value. A handler that did not store the text would make the field appear frozen.
  return (
    <div style={style}>
      <label htmlFor={id} style={fieldLabel}>
        {label}
      </label>
      <div style={fieldRow}>
        <input
          id={id}
          type="text"
          inputMode={inputMode}
          autoComplete={autoComplete}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          style={input}
        />
        {children}
      </div>
    </div>
  );
}

/**
 * The observer wrapper redraws the page when an observable read during rendering changes, such as
 * the label on each tick.
 */
export const LoginPage = observer(function LoginPage() {
  const context = useBuildContext();
  // The function form creates one state for the life of the mounted page. Calling the constructor
  // directly would build a new object on every render and throw it away.
  const [state] = useState(() => new LoginState());
  // The effect does nothing on opening and returns only its cleanup, so a running countdown does
  // not keep ticking after the page is gone.
  useEffect(() => () => state.dispose(), [state]);
  const routes = new Routes();
  const openWeb = (url: string) => routes.push(context, "/webview", { url_text: url });
  // Read once and used for the checkbox picture, its aria-checked value and the colours of the
  // three texts, so these change together.
  const agreed = state.agreed;

  // The background picture is absolutely positioned, so the header and the scrolling part are
  // positioned too. Without that the picture would be painted over them.
  return (
    <main data-page="login" style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", background: "#F7F7F9" }}>
      <img src="/images/login_bg.png" alt="" draggable={false} style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill" }} />
      <header style={{ position: "relative", flexShrink: 0, paddingTop: "var(--safe-top, 0px)" }}>
        <div style={{ position: "relative", height: h(48), display: "flex", alignItems: "center", justifyContent: "center" }}>
          <button
            type="button"
            aria-label="返回"
            onClick={() => Navigator.pop(context)}
            style={{ ...plainButton, position: "absolute", left: w(6), top: 0, bottom: 0, width: w(44), display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            {/* The white arrow darkened: it has to read on the light top of this page. */}
            <img src="/images/back_arrow.png" alt="" draggable={false} style={{ width: w(24), height: w(24), filter: "brightness(0.18)" }} />
          </button>
          <h1 style={{ margin: 0, fontSize: sp(17), fontWeight: 600, color: "#1F1F24" }}>登录</h1>
        </div>
      </header>
      <div style={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto", padding: `0 ${w(20)} ${h(24)}` }}>
        <div style={{ display: "flex", alignItems: "center", gap: w(14), marginTop: h(28) }}>
          <img src="/images/logo_login_p.png" alt="" draggable={false} style={{ width: w(64), height: w(64), flexShrink: 0 }} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: sp(20), fontWeight: 700, color: "#1F1F24", lineHeight: 1.35 }}>欢迎来到星禾免费短剧</div>
            <div style={{ fontSize: sp(14), color: "#6E6E76", marginTop: h(4), lineHeight: 1.4 }}>快来登录吧~</div>
          </div>
        </div>
        <div
          style={{
            marginTop: h(30),
            padding: `${h(24)} ${w(20)} ${h(20)}`,
            background: "#fff",
            borderRadius: w(16),
            boxShadow: "0 6px 24px rgba(249, 142, 75, 0.10), 0 1px 3px rgba(0, 0, 0, 0.04)",
          }}
        >
          <LoginField id="login-mobile" label="手机号" hint="请输入手机号" inputMode="tel" autoComplete="tel" value={state.phoneText} onChange={(t) => state.setPhoneText(t)} />
          <LoginField
            id="login-captcha"
            label="验证码"
            hint="请输入验证码"
            inputMode="numeric"
            autoComplete="one-time-code"
            value={state.smsCode}
            onChange={(t) => state.setSmsCode(t)}
            style={{ marginTop: h(22) }}
          >
            <button
              type="button"
              onClick={() => void state.send_sms(context)}
              style={{ ...plainButton, flexShrink: 0, height: "100%", padding: `0 0 0 ${w(8)}`, fontSize: sp(14), color: "#D92C20", fontVariantNumeric: "tabular-nums" }}
            >
              {state.sendLabel}
            </button>
          </LoginField>
          <button
            type="button"
            aria-label="登录"
            onClick={() => void state.login(context)}
            style={{ ...plainButton, display: "block", width: "100%", marginTop: h(36) }}
          >
            <img src="/images/login_btn_view.png" alt="" draggable={false} style={{ display: "block", width: "100%", aspectRatio: "888 / 156" }} />
          </button>
          <div data-login-agreement="" style={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap", marginTop: h(14), fontSize: sp(12), lineHeight: 1.6 }}>
            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              aria-label="同意用户协议和隐私政策"
              onClick={() => state.flipAgreed()}
              style={{ ...plainButton, display: "flex", padding: w(4), marginRight: w(2) }}
            >
              <img src={agreed ? "/images/login_duigou.png" : "/images/login_circle_xieyi.png"} alt="" draggable={false} style={{ width: w(14), height: w(14) }} />
            </button>
            <button type="button" onClick={() => state.flipAgreed()} style={{ ...plainButton, color: agreed ? AGREED_COLOR : "#74747A" }}>
              已阅读并同意
            </button>
            <button type="button" onClick={() => openWeb(userAgreementUrl())} style={{ ...plainButton, color: agreed ? AGREED_COLOR : "#4A4A52" }}>
              《用户协议》
            </button>
            <button type="button" onClick={() => openWeb(privacyPolicyUrl())} style={{ ...plainButton, color: agreed ? AGREED_COLOR : "#4A4A52" }}>
              《隐私政策》
            </button>
          </div>
        </div>
      </div>
    </main>
  );
});
