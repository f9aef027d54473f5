// The platform title bar: a back arrow and the page title, drawn under the status bar area.
import type { CSSProperties, ReactNode } from "react";
import { Navigator, useBuildContext } from "../navigator";

export interface AppBarProps {
  title?: ReactNode;
  /** Runs instead of closing the page (no result) when the back arrow is tapped. */
  onBack?: () => void;
  /** Hides the back arrow. */
  automaticallyImplyLeading?: boolean;
  background?: string;
  color?: string;
  /** Draws the bar's elevation shadow. */
  shadow?: boolean;
  style?: CSSProperties;
}

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

export function AppBar({ title, onBack, automaticallyImplyLeading = true, background = "#fff", color = "#1c1b1f", shadow = false, style }: AppBarProps) {
  const context = useBuildContext();
  const back = onBack ?? (() => Navigator.pop(context));
  return (
    <header
      className={automaticallyImplyLeading ? "xh-app-bar" : "xh-app-bar xh-app-bar--no-back"}
      style={{ background, color, boxShadow: shadow ? "0 1px 4px rgba(0,0,0,0.16)" : undefined, ...style }}
    >
      {automaticallyImplyLeading && (
        <button type="button" className="xh-app-bar-back" aria-label="返回" onClick={back}>
          <BackArrow />
        </button>
      )}
      <h1 className="xh-app-bar-title">{title}</h1>
    </header>
  );
}
