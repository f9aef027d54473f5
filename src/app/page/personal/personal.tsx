// The user center of the tab "我的": the user header, which follows the user store by itself and
// is the only way to the login page, and the card of the four everyday entries.
import { useState, type CSSProperties } from "react";
import { observer } from "mobx-react-lite";
import { useBuildContext, type BuildContext } from "../../../platform/navigator";
import { NetworkImage } from "../../../platform/network_image";
import { h, sp, w } from "../../../platform/scaling";
import { Routes } from "../../commons/router/routes";
import { textOf } from "../../commons/text";
import { buildConfig } from "../../config";
import { $UserStore } from "../../store/user";
import { imageUrlOf } from "../videos/paged_list";
import "../videos/browse.css";

/**
 * Drawn by a plain img while nobody is logged in, so a guest's header starts no load through
 * NetworkImage.
 */
export const GUEST_AVATAR = "/images/morentouxiang.png";
/**
 * The message of the guard's error. After a header tap it ends up in the console line, not on the
 * screen.
 */
export const NOT_LOGGED_IN = "未登录";

/**
 * One button of the card. The route doubles as the React key of the button, so two entries must
 * not share one.
 */
export interface PersonalEntry {
  readonly icon: string;
  readonly label: string;
  readonly route: string;
}

/**
 * The order here is the order on the screen. The buttons share the width equally, so a fifth entry
 * would narrow the other four.
 */
export const PERSONAL_ENTRIES: readonly PersonalEntry[] = [
  { icon: "/images/cideo_history.png", label: "观看历史", route: "/history" },
  { icon: "/images/chat_lianxi.png", label: "联系客服", route: "/about_us" },
  { icon: "/images/my_tuans.png", label: "青少年模式", route: "/adolescent" },
  { icon: "/images/settings_icon.png", label: "设置", route: "/settings" },
];

/**
 * Looks at the token and not at the profile, so a user whose profile has not come yet counts as
 * logged in. Called while an observer component renders, it also makes that component redraw when
 * the token changes.
 */
export function isLoggedIn(): boolean {
  // A null or undefined token counts like the empty text. Any other text passes; whether the
  // server still accepts it is not asked here.
  return ($UserStore.token ?? "") !== "";
}

/**
 * Holds no data of its own: the login state is read from the store at the moment of each call.
 */
export class PersonalState {
  /** The login guard: opens the login page and fails when nobody is logged in. */
  checkLogin(context: BuildContext): void {
    if (isLoggedIn()) return;
    // The push has to come before the throw, or the login page would not open. A caller that
    // catches the error must not open it a second time.
    new Routes().pushNoParams(context, "login://");
    // Throwing, rather than returning a flag, stops the caller's next steps unless it catches the
    // error.
    throw new Error(NOT_LOGGED_IN);
  }

  /**
   * Opens the route without the guard, so the card's entries work for a guest too.
   */
  tpPage(context: BuildContext, route: string): void {
    new Routes().pushNoParams(context, route);
  }

  /** A tap on the header: nothing more than the guard, whose failure only reaches the console. */
  onHeaderTap(context: BuildContext): void {
    try {
      // The guard runs synchronously, so this try catches its error. For a guest the order is:
      // login page pushed, error thrown, "checkLogin: 未登录" logged.
      this.checkLogin(context);
    } catch (error) {
      console.log(`checkLogin: ${error instanceof Error ? error.message : textOf(error)}`);
    }
  }
}

/**
 * Width and height both go through w. Scaling the height with h could give two different lengths
 * and turn the circle into an ellipse.
 */
const AVATAR_SIZE = 64;

/** A member of a server map in text form; one the map lacks is the empty text. */
export function shownText(value: unknown): string {
  // Only undefined becomes the empty text here; null is passed on to textOf like any other value.
  return value === undefined ? "" : textOf(value);
}

/**
 * An observer of its own: the store is read in this render, so a login or logout redraws the
 * header, while PersonalPage around it reads nothing from the store.
 */
const UserHeader = observer(function UserHeader({ onTap }: { onTap: () => void }) {
  const loggedIn = isLoggedIn();
  // Lets the fields be read even while the store holds no profile; a missing nickname then comes
  // out as the empty text.
  const info = $UserStore.userinfoOrEmpty;
  // Right after a login the token is there before the profile: nothing is shown until it comes.
  const name = loggedIn ? shownText(info.nickname) : "游客";
  // flexShrink 0 keeps the picture round beside a long nickname; the name cell gives way instead
  // and ends in an ellipsis.
  const circle: CSSProperties = { width: w(AVATAR_SIZE), height: w(AVATAR_SIZE), borderRadius: "50%", overflow: "hidden", flexShrink: 0, background: "#fff", boxShadow: "0 0 0 2px rgba(255,255,255,0.9), 0 4px 12px rgba(249,142,75,0.18)" };
  return (
    <div
      role="button"
      tabIndex={0}
      data-user-header=""
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the keyboard, unlike a real button, so
        // both keys are handled by hand.
        if (e.key === "Enter" || e.key === " ") onTap();
      }}
      style={{ display: "flex", alignItems: "center", gap: w(14), padding: `${h(18)} ${w(4)}`, cursor: "pointer", WebkitTapHighlightColor: "transparent" }}
    >
      <div style={circle}>
        {loggedIn ? (
          <NetworkImage url={imageUrlOf(shownText(info.avatar), buildConfig.siteBaseUrl)} width="100%" height="100%" fit="cover" diskCache={false} placeholderText="" style={{ background: "transparent" }} />
        ) : (
          <img src={GUEST_AVATAR} alt="" draggable={false} style={{ display: "block", width: "100%", height: "100%" }} />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, fontSize: sp(19), fontWeight: 700, color: "#1F1F24", overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>{name}</div>
    </div>
  );
});

export function PersonalPage() {
  const context = useBuildContext();
  const [state] = useState(() => new PersonalState());
  return (
    <div data-page="personal" style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", background: "#F7F7F9" }}>
      <img src="/images/personal_bg.png" alt="" draggable={false} style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill" }} />
      <header style={{ position: "relative", flexShrink: 0, paddingTop: "var(--safe-top, 0px)" }}>
        <h1 style={{ margin: 0, height: h(48), display: "flex", alignItems: "center", justifyContent: "center", fontSize: sp(17), fontWeight: 600, color: "#1F1F24" }}>个人中心</h1>
      </header>
      <div style={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto", padding: `0 ${w(16)} ${h(24)}` }}>
        <UserHeader onTap={() => state.onHeaderTap(context)} />
        <section
          aria-labelledby="personal-common"
          style={{ marginTop: h(12), padding: `${h(16)} ${w(8)} ${h(18)}`, background: "#fff", borderRadius: w(14), boxShadow: "0 4px 18px rgba(0,0,0,0.04)" }}
        >
          <h2 id="personal-common" style={{ margin: `0 ${w(8)}`, fontSize: sp(16), fontWeight: 600, color: "#1F1F24" }}>
            常用功能
          </h2>
          <div style={{ display: "flex", marginTop: h(16) }}>
            {PERSONAL_ENTRIES.map((entry) => (
              <button
                key={entry.route}
                type="button"
                className="xh-press"
                onClick={() => state.tpPage(context, entry.route)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  gap: h(8),
                  padding: `${h(6)} 0`,
                  border: 0,
                  borderRadius: w(10),
                  background: "transparent",
                  cursor: "pointer",
                  fontFamily: "inherit",
                }}
              >
                <img src={entry.icon} alt="" draggable={false} style={{ width: w(30), height: w(30) }} />
                <span style={{ fontSize: sp(12), color: "#3A3A40", whiteSpace: "nowrap" }}>{entry.label}</span>
              </button>
            ))}
          </div>
        </section>
      </div>
    </div>
  );
}
