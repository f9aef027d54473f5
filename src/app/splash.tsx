import { useEffect, type CSSProperties, type MouseEvent } from "react";
import { useFrameSize } from "../platform/app_frame";
import { showDialog, useDialogTitleProps } from "../platform/dialogs";
import { Navigator, useBuildContext, type BuildContext } from "../platform/navigator";
import { ScreenUtil, h, sp, w } from "../platform/scaling";
import { exitApp } from "../platform/system";
import { Routes } from "./commons/router/routes";
import { privacyPolicyUrl, userAgreementUrl } from "./config";
import type { SplashState, SplashView } from "./splash_state";

export const SPLASH_LOGO = "/images/logo_login_p.png";
/** Plain logical pixels, the same as index.html's first paint, so the hand-over does not move it. */
export const SPLASH_LOGO_SIZE = 120;

/** Takes away the logo index.html painted before any script ran, once ours is on screen. */
export function releaseBootSplash(): void {
  // May run several times, from the load, error and ref callbacks; after the first the element is
  // gone and `?.` makes the call do nothing.
  document.getElementById("boot-splash")?.remove();
}

export function SplashLogo() {
  return (
    <img
      src={SPLASH_LOGO}
      alt="星禾免费短剧"
      width={SPLASH_LOGO_SIZE}
      height={SPLASH_LOGO_SIZE}
      draggable={false}
      onLoad={releaseBootSplash}
      onError={releaseBootSplash}
      ref={(img) => {
        // A cached image can be complete before the load handler gets a chance to fire, so the ref
        // checks as well. React passes null when the image unmounts, hence `img?.`.
        if (img?.complete) releaseBootSplash();
      }}
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: SPLASH_LOGO_SIZE,
        height: SPLASH_LOGO_SIZE,
        transform: "translate(-50%, -50%)",
        objectFit: "contain",
        userSelect: "none",
      }}
    />
  );
}

/** A red that white text on it, and it on white, can be read by (AA). */
export const CONSENT_RED = "#D92C20";

export const CONSENT_TEXTS = {
  title: "用户须知",
  lead: "1.您可以查看完整版",
  agreement: "《用户协议》",
  and: "和",
  privacy: "《隐私政策》",
  leadEnd: "。以便于了解我们收集、使用、共享、存储信息的情况，以及对信息的保护措施",
  second:
    "2、为实现服务安全及保证服务稳定，我们可能需要收集设备信息(AndroidID、DHCP、IMEI、Mac地址、手机序列号设备唯一识别码、系统版本、网络类型)、日志信息及其他必要信息;当您注册、登录时，我们将收集您的手机号或第三方账号(微信/QQ/抖音/Apple ID)信息;我们仅会根据产品或服务的的具体功能要求、收集必要的用户信息",
  third: "3、为满足为您提供服务的必要，我们需要向我们的关联公司、供应商、合作伙伴及其他第三方以委托或共享的方式提供您的部分信息。",
  agree: "同意并继续",
  refuse: "拒绝并退出",
} as const;

const paragraph: CSSProperties = { margin: `0 0 ${h(10)}`, fontSize: sp(14), lineHeight: 1.75, color: "#333", textAlign: "start", overflowWrap: "anywhere" };

function AgreementLink({ text, url }: { text: string; url: string }) {
  const context = useBuildContext();
  const open = (e: MouseEvent) => {
    // The page opens in the app's own viewer, above the dialog, so back comes back to it.
    e.preventDefault();
    new Routes().push(context, "/webview", { url_text: url });
  };
  return (
    <a href={url} onClick={open} style={{ color: CONSENT_RED, textDecoration: "none", fontWeight: 500 }}>
      {text}
    </a>
  );
}

export function ConsentDialog({ onAgree }: { onAgree: () => void }) {
  const context = useBuildContext();
  const titleProps = useDialogTitleProps();
  const agree = () => {
    // `onAgree` starts the flag write and the sequence without waiting for either, so the dialog
    // closes within the same click however slow the storage is.
    onAgree();
    new Routes().popNowPage(context);
  };
  // Only the text scrolls: it may shrink below its content (`minHeight: 0`), while both buttons
  // have `flexShrink: 0` and so stay visible on a short screen.
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: 0, width: w(280), maxWidth: "100%", padding: `${h(22)} ${w(20)} ${h(12)}`, boxSizing: "border-box" }}>
      <h2 {...titleProps} style={{ margin: `0 0 ${h(14)}`, textAlign: "center", fontSize: sp(17), lineHeight: 1.4, fontWeight: 600, color: "#1a1a1a" }}>{CONSENT_TEXTS.title}</h2>
      <div data-testid="consent-body" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        <p style={paragraph}>
          {CONSENT_TEXTS.lead}
          <AgreementLink text={CONSENT_TEXTS.agreement} url={userAgreementUrl()} />
          {CONSENT_TEXTS.and}
          <AgreementLink text={CONSENT_TEXTS.privacy} url={privacyPolicyUrl()} />
          {CONSENT_TEXTS.leadEnd}
        </p>
        <p style={paragraph}>{CONSENT_TEXTS.second}</p>
        <p style={{ ...paragraph, marginBottom: 0 }}>{CONSENT_TEXTS.third}</p>
      </div>
      <button
        type="button"
        className="xh-press"
        onClick={agree}
        style={{
          flexShrink: 0,
          width: "100%",
          height: h(42),
          minHeight: 40,
          marginTop: h(18),
          border: 0,
          borderRadius: h(21),
          background: CONSENT_RED,
          color: "#fff",
          fontSize: sp(15),
          fontWeight: 600,
          fontFamily: "inherit",
          cursor: "pointer",
        }}
      >
        {CONSENT_TEXTS.agree}
      </button>
      <button
        type="button"
        data-consent-refuse=""
        onClick={() => exitApp(0)}
        style={{ flexShrink: 0, alignSelf: "center", marginTop: h(6), padding: `${h(8)} ${w(16)}`, border: 0, background: "transparent", color: "#A6A6A6", fontSize: sp(13), fontFamily: "inherit", cursor: "pointer" }}
      >
        {CONSENT_TEXTS.refuse}
      </button>
    </div>
  );
}

/** The first-run consent dialog: neither a tap outside nor the back action closes it. */
export function checkHasConfirm(context: BuildContext, state: SplashState): void {
  // Agreeing shows the white screen the home shell comes in over at once, not dimmed as it fades.
  void showDialog(context, () => <ConsentDialog onAgree={() => state.agree()} />, { barrierDismissible: false, canPop: () => false, closesAtOnce: true });
}

/** Resolves once the frame after the call has been drawn. */
export function afterFirstFrame(): Promise<void> {
  // Animation frame callbacks run before the browser paints, so the zero timeout moves the resolve
  // into a later task.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export function SplashPage() {
  const { width, height } = useFrameSize();
  ScreenUtil.init(width, height);
  const context = useBuildContext();
  useEffect(() => {
    let mounted = true;
    // Taken before the import begins, so the frame counts from mounting and not from the module's
    // arrival. If the module comes after that frame, `start` finds the promise already resolved
    // and goes straight to its wait.
    const firstFrame = afterFirstFrame();
    // Assigned after the import, because the view has to exist before the `SplashState` built from
    // it.
    let state: SplashState | undefined;
    const view: SplashView = {
      isShown: () => mounted && Navigator.isActive(context),
      askConsent: () => {
        if (state) checkHasConfirm(context, state);
      },
      goHome: () => new Routes().pushReplacementNoParams(context),
    };
    // The sequence and all it starts (stores, SDK bridges) arrive while the logo is up, so the
    // first paint never waits for them.
    void import("./splash_state").then(
      (m) => {
        state = new m.SplashState(view);
        return state.start(firstFrame);
      },
      (error: unknown) => console.error("splash: the start sequence could not be loaded", error),
    );
    // Nothing is cancelled here. A sequence already past its consent check still restores the
    // stores, then sees `isShown` return false and leaves navigation alone.
    return () => {
      mounted = false;
    };
  }, [context]);
  return (
    <div data-page="splash" style={{ position: "absolute", inset: 0, background: "#fff" }}>
      <SplashLogo />
    </div>
  );
}
