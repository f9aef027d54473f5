import { useFrameSize } from "../platform/app_frame";
import { ScreenUtil } from "../platform/scaling";

export const SPLASH_LOGO = "/images/logo_login_p.png";
/** Plain logical pixels, the same as index.html's first paint, so the hand-over does not move it. */
export const SPLASH_LOGO_SIZE = 120;

/** Takes away the logo index.html painted before any script ran, once ours is on screen. */
export function releaseBootSplash(): void {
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

export function SplashPage() {
  const { width, height } = useFrameSize();
  ScreenUtil.init(width, height);
  return (
    <div data-page="splash" style={{ position: "absolute", inset: 0, background: "#fff" }}>
      <SplashLogo />
    </div>
  );
}
