import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { type BuildContext } from "../../platform/navigator";
import { NavigatorHost } from "../../platform/navigator_host";
import { MemoryHistory } from "../../test_support/memory_history";
import { Api } from "../commons/http/api";
import { Commons } from "../commons/commons";
import { Routes } from "../commons/router/routes";
import { Toast } from "../commons/toast";
import { privacyPolicyUrl, userAgreementUrl } from "../config";
import { AGREED_COLOR, LoginPage, LoginState, NEED_AGREEMENT, SEND_LABEL } from "./login";

const SENT = { code: 1, msg: "验证码已发送", data: null };
const context = { routeId: 1 };

let closeBoard: Mock<(context: BuildContext) => void>;
let toasts: string[];

/**
 * Answers are used up in order, one per call. A call beyond the last one would reach the real
 * `smsSend`, so pass as many as the test will send.
 */
function answerSms(...answers: unknown[]) {
  const spy = vi.spyOn(Api, "smsSend");
  for (const answer of answers) spy.mockResolvedValueOnce(answer);
  return spy;
}

/** An answer the test hands over when it wants to. */
function held<T>() {
  // The promise runs its callback at once, so `give` is already the real resolver when `held`
  // returns; the empty function only satisfies the type checker.
  let give: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (give = resolve));
  return { promise, give };
}

beforeEach(() => {
  // Only the interval functions are faked. Promises and `setTimeout` keep running normally, and
  // `vi.getTimerCount()` therefore counts countdowns alone.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  closeBoard = vi.fn<(context: BuildContext) => void>();
  vi.spyOn(Commons.prototype, "closeBoard").mockImplementation(closeBoard);
  toasts = [];
  // The callback reads `toasts` when it is called, so it fills the fresh list made for the current
  // test.
  vi.spyOn(Toast, "showError").mockImplementation((m) => void toasts.push(m));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("LoginState send_sms", () => {
  it.each([
    { after: 0, label: SEND_LABEL },
    { after: 1, label: "59秒后重发" },
    { after: 30, label: "30秒后重发" },
    { after: 59, label: "1秒后重发" },
    { after: 60, label: SEND_LABEL },
  ])("reads “$label” $after s after a code was sent", async ({ after, label }) => {
    answerSms(SENT);
    const state = new LoginState();
    await state.send_sms(context);
    await vi.advanceTimersByTimeAsync(after * 1000);
    expect(state.sendLabel).toBe(label);
    // The label alone can't tell the two ends apart: at 0 s it still reads `SEND_LABEL` although
    // the countdown is on, and at 60 s it reads the same with the countdown over.
    expect(state.counting).toBe(after < 60);
  });

  it("sends the number as typed, also when it is empty, with the login event", async () => {
    const send = answerSms(SENT, SENT);
    const state = new LoginState();
    await state.send_sms(context);
    // The whole countdown has to pass first, or the second `send_sms` would send nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    state.setPhoneText(" 138 0013 8000x");
    await state.send_sms(context);
    // Spaces and the trailing letter arrive unchanged: the number is neither trimmed nor checked
    // before it is sent.
    expect(send.mock.calls).toEqual([[""], [" 138 0013 8000x"]]);
  });

  it("only closes the keyboard on taps during the countdown, and sends again once it is over", async () => {
    const send = answerSms(SENT, SENT);
    const state = new LoginState();
    await state.send_sms(context);
    let now = 0;
    // These are seconds since the code was sent, so each step advances by the difference: 1, 19,
    // then 39.
    for (const at of [1, 20, 59]) {
      await vi.advanceTimersByTimeAsync((at - now) * 1000);
      now = at;
      await state.send_sms(context);
    }
    // One request from the first tap, but four closings of the keyboard: that tap and the three
    // during the countdown.
    expect([send.mock.calls.length, closeBoard.mock.calls.length]).toEqual([1, 4]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.sendLabel).toBe(SEND_LABEL);
    await state.send_sms(context);
    expect([send.mock.calls.length, state.counting]).toEqual([2, true]);
  });

  it("keeps one countdown when two requests sent before the first answer both succeed", async () => {
    const first = held<unknown>();
    const second = held<unknown>();
    vi.spyOn(Api, "smsSend").mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const state = new LoginState();
    // Both calls start before either answer is in, so no countdown is running yet to hold the
    // second one back.
    const taps = [state.send_sms(context), state.send_sms(context)];
    first.give(SENT);
    second.give(SENT);
    await Promise.all(taps);
    // A second interval left running would make this 2.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.sendLabel).toBe("59秒后重发");
  });

  // Success needs the number 1: the text "1" counts as a refusal and its message is shown. The
  // HTML string carries no message, so there is nothing to show.
  it.each([
    { name: "a refusal shows the server's text", answer: { code: 0, msg: "手机号格式不正确", data: null }, toasts: ["手机号格式不正确"] },
    { name: "a code sent as the text \"1\" is a refusal", answer: { code: "1", msg: "失败", data: null }, toasts: ["失败"] },
    { name: "a reply that is no envelope shows nothing", answer: "<html>", toasts: [] },
  ])("starts no countdown when $name", async ({ answer, toasts: shown }) => {
    answerSms(answer);
    const state = new LoginState();
    await state.send_sms(context);
    expect([state.counting, state.sendLabel, toasts]).toEqual([false, SEND_LABEL, shown]);
  });

  it("ends quietly when no answer comes", async () => {
    vi.spyOn(Api, "smsSend").mockRejectedValue(new Error("no response"));
    const state = new LoginState();
    // The failed request must not escape from `send_sms`; if it did, this await would throw and
    // fail the test.
    await state.send_sms(context);
    expect([state.counting, toasts]).toEqual([false, []]);
  });
});

describe("LoginState login", () => {
  // Empty and filled fields end the same way, so the missing tick stops the login whatever was
  // typed.
  it.each([
    { phone: "", code: "" },
    { phone: "13800138000", code: "123456" },
  ])("without the tick sends nothing and asks for it (fields “$phone” / “$code”)", async ({ phone, code }) => {
    const login = vi.spyOn(Api, "mobileLogin");
    const state = new LoginState();
    state.setPhoneText(phone);
    state.setSmsCode(code);
    await state.login(context);
    expect([login.mock.calls.length, toasts]).toEqual([0, [NEED_AGREEMENT]]);
  });

  it("shows the server's text for a refused login and keeps what was typed", async () => {
    const login = vi.spyOn(Api, "mobileLogin").mockResolvedValue({ code: 0, msg: "验证码错误", data: null });
    const state = new LoginState();
    state.setPhoneText("13800138000");
    state.setSmsCode("000000");
    // The agreement starts off; without this flip `login` would stop at `NEED_AGREEMENT` and never
    // reach the server call.
    state.flipAgreed();
    await state.login(context);
    expect(login.mock.calls).toEqual([["13800138000", "000000"]]);
    expect([toasts, state.phoneText, state.smsCode, state.agreed]).toEqual([["验证码错误"], "13800138000", "000000", true]);
  });
});

describe("LoginPage", () => {
  // The button's name changes with the countdown, so the pattern accepts both the idle and the
  // counting text.
  const sendControl = () => screen.getByRole("button", { name: /发送验证码|秒后重发/ });

  function openLogin() {
    // Navigation is recorded but not carried out, so the login page stays on screen for the checks
    // that follow a tap.
    const push = vi.spyOn(Routes.prototype, "push").mockImplementation(() => {});
    render(<NavigatorHost initial={() => <LoginPage />} history={new MemoryHistory()} transitionMs={0} />);
    return push;
  }

  it("shows the countdown on the send control and stops it when the page closes", async () => {
    answerSms(SENT);
    // The spy has no replacement, so the real `tick` still runs and the calls are merely counted.
    const tick = vi.spyOn(LoginState.prototype, "tick");
    const { unmount } = render(<LoginPage />);
    await act(async () => fireEvent.click(sendControl()));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(sendControl().textContent).toBe("57秒后重发");
    unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    // Still 3 ticks after ten more seconds, and no timer left: unmounting cleared the interval
    // itself.
    expect([tick.mock.calls.length, vi.getTimerCount()]).toEqual([3, 0]);
  });

  it("copies what is typed into the page state", async () => {
    const login = vi.spyOn(Api, "mobileLogin").mockResolvedValue({ code: 0, msg: "x", data: null });
    openLogin();
    fireEvent.change(screen.getByPlaceholderText("请输入手机号"), { target: { value: "13900001111" } });
    fireEvent.change(screen.getByPlaceholderText("请输入验证码"), { target: { value: "4321" } });
    // The tick has to be set before the login button is pressed, or nothing would be sent.
    fireEvent.click(screen.getByRole("checkbox"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "登录" })));
    expect(login.mock.calls).toEqual([["13900001111", "4321"]]);
  });

  // `tap` is a function because its element exists only once `openLogin` has rendered the page.
  it.each([
    { by: "the tick image", tap: () => screen.getByRole("checkbox") },
    { by: "the text 已阅读并同意", tap: () => screen.getByText("已阅读并同意") },
  ])("flips the agreement by $by and draws the row orange while it is on", ({ tap }) => {
    openLogin();
    // Reads the styles afresh at each call, so the same helper serves before and after a tap.
    const colours = () => ["已阅读并同意", "《用户协议》", "《隐私政策》"].map((t) => screen.getByText(t).style.color);
    const tick = () => screen.getByRole("checkbox");
    expect(tick().getAttribute("aria-checked")).toBe("false");
    expect(colours().filter((c) => c === AGREED_COLOR)).toEqual([]);
    fireEvent.click(tap());
    expect(tick().getAttribute("aria-checked")).toBe("true");
    expect(tick().querySelector("img")?.getAttribute("src")).toBe("/images/login_duigou.png");
    expect(colours()).toEqual([AGREED_COLOR, AGREED_COLOR, AGREED_COLOR]);
    fireEvent.click(tap());
    expect(tick().querySelector("img")?.getAttribute("src")).toBe("/images/login_circle_xieyi.png");
  });

  // The link texts change colour with the agreement row, yet a tap on one must open its page once
  // and leave the agreement off.
  it.each([
    { link: "《用户协议》", url: userAgreementUrl() },
    { link: "《隐私政策》", url: privacyPolicyUrl() },
  ])("opens $link in the web viewer without touching the tick", ({ link, url }) => {
    const push = openLogin();
    fireEvent.click(screen.getByText(link));
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), "/webview", { url_text: url });
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("false");
  });
});
