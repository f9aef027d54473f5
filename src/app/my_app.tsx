import { useLayoutEffect, type CSSProperties } from "react";
import { AppFrame, useFrameSize } from "../platform/app_frame";
import { NavigatorHost } from "../platform/navigator_host";
import { ScreenUtil } from "../platform/scaling";
import { SplashPage } from "./splash";

export const APP_TITLE = "星禾免费短剧";

/** Generated from a white seed with the blue swatch as primary; the rest are toolkit defaults. */
export const appTheme = {
  "--xh-primary": "#2196f3",
  "--xh-primary-dark": "#1976d2",
  "--xh-on-primary": "#ffffff",
  "--xh-surface": "#ffffff",
  "--xh-on-surface": "#1c1b1f",
  "--xh-on-surface-variant": "#49454f",
  "--xh-outline": "#79747e",
  "--xh-page-bg": "#ffffff",
} as const;

const themeStyle = { position: "absolute", inset: 0, ...appTheme } as CSSProperties;

/** The first page: sets up the design-size units for the screen it is drawn on, then the splash. */
export function MyScreen() {
  const { width, height } = useFrameSize();
  ScreenUtil.init(width, height);
  return <SplashPage />;
}

export function MyApp() {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppFrame>
      <div className="xh-theme" style={themeStyle}>
        <NavigatorHost initial={() => <MyScreen />} />
      </div>
    </AppFrame>
  );
}
