// System settings: the agreements, the personalised-recommendation switch, the account entries
// (only while logged in) and the app's filing information at the foot of the page. Everything
// shown comes from the user store and the build configuration.
import { useState, type CSSProperties, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { envelopeOf } from "../../../contract/api";
import { AlertDialog, TextButton, showDialog } from "../../../platform/dialogs";
import { Navigator, useBuildContext, type BuildContext } from "../../../platform/navigator";
import { h, sp, w } from "../../../platform/scaling";
import { launchUrl } from "../../../platform/url_launcher";
import { AppBar } from "../../../platform/widgets/app_bar";
import { Api } from "../../commons/http/api";
import { Routes } from "../../commons/router/routes";
import { Sp, SpName } from "../../commons/sp";
import { endStep } from "../../commons/text";
import { Toast } from "../../commons/toast";
import { buildConfig, privacyPolicyUrl, userAgreementUrl } from "../../config";
import { $UserStore } from "../../store/user";
import { isLoggedIn } from "./personal";

export const GEXING_ON = "a";
export const CONFIRM = "确认";
export const NETWORK_ERROR = "网络不给力，请稍后再试";
const ACCENT = "#F98E4B";
const LINK_BLUE = "#1E6FE8";

export class SettingsState {
  /** Flips personalised recommendation and keeps the new value for the next start. */
  async toggleGexing(): Promise<void> {
    const next = ($UserStore.gexing ?? "") === "" ? GEXING_ON : "";
    $UserStore.setgeXing(next);
    await endStep(new Sp().setSp(SpName.gxing, next), "store gxing");
  }

  /**
   * Logs out here first, so that no answer (or its absence) can hold it up, then asks the server
   * to end the old session. The request is not waited for, shown or retried: offline, the user
   * is logged out all the same and the session runs out on its own.
   */
  logout(context: BuildContext): void {
    const token = this.logoutLocally(context);
    if (token !== "") void endStep(Api.userLogout(token), "user/logout");
  }

  /** The token goes at once, the stored copy is cleared in the background; gives the old token. */
  private logoutLocally(context: BuildContext): string {
    const token = $UserStore.token ?? "";
    void endStep(new Sp().setSp(SpName.token, ""), "clear token");
    $UserStore.setToken("");
    $UserStore.userinfo = {};
    // Only this page is closed: whatever lies below it stays.
    if (Navigator.isCurrent(context)) new Routes().popNowPage(context);
    return token;
  }

  /**
   * Asks for confirmation, then has the server delete the account. Only an accepted deletion
   * logs out and closes the page; a refusal leaves the user logged in, told why.
   */
  async deleteAccount(context: BuildContext): Promise<void> {
    const choice = await showDialog<string>(context, () => <DeleteConfirmation />, { barrierDismissible: true });
    if (choice !== CONFIRM) return;
    const answer = envelopeOf(await endStep(Api.userDelete(), "user/delete"));
    // The server has ended every session of the account already.
    if (answer?.code === 1) this.logoutLocally(context);
    else Toast.showError(answer !== null && answer.msg !== "" ? answer.msg : NETWORK_ERROR);
  }

  /** Opens the filing lookup site outside the app; a failure reaches the console only. */
  async toUrl(): Promise<void> {
    const address = buildConfig.filingLookupUrl;
    if (!(await launchUrl(address))) console.error("Could not launch " + address);
  }
}

function DeleteConfirmation() {
  const context = useBuildContext();
  return (
    <AlertDialog
      title="操作确认"
      content="您确定执行注销账号操作?"
      actions={
        <>
          <TextButton onClick={() => new Routes().popNowPage(context)}>取消</TextButton>
          <TextButton onClick={() => new Routes().popNowPage(context, CONFIRM)} style={{ color: "#E5383B" }}>
            {CONFIRM}
          </TextButton>
        </>
      }
    />
  );
}

/** An on/off switch: an orange track with a white thumb that slides across. */
export function Switch({ checked, label, onChange }: { checked: boolean; label: string; onChange: () => void }) {
  const trackW = 46;
  const trackH = 28;
  const inset = 2;
  const thumb = trackH - inset * 2;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onChange();
      }}
      style={{
        position: "relative",
        flexShrink: 0,
        width: w(trackW),
        height: w(trackH),
        padding: 0,
        border: 0,
        borderRadius: w(trackH / 2),
        background: checked ? ACCENT : "#E3E3E8",
        boxShadow: checked ? "inset 0 0 0 1px rgba(0,0,0,0.02)" : "inset 0 0 0 1px rgba(0,0,0,0.06)",
        transition: "background-color 200ms ease",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: w(inset),
          left: w(inset),
          width: w(thumb),
          height: w(thumb),
          borderRadius: "50%",
          background: "#fff",
          boxShadow: "0 2px 4px rgba(0,0,0,0.18), 0 0 1px rgba(0,0,0,0.12)",
          transform: checked ? `translateX(${w(trackW - thumb - inset * 2)})` : "none",
          transition: "transform 200ms cubic-bezier(0.3, 0.7, 0.4, 1)",
        }}
      />
    </button>
  );
}

const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  minHeight: h(54),
  margin: `0 ${w(16)}`,
  borderBottom: "0.5px solid #E8E8EC",
  WebkitTapHighlightColor: "transparent",
};

const rowLabel: CSSProperties = {
  flex: 1,
  alignSelf: "stretch",
  display: "flex",
  alignItems: "center",
  padding: 0,
  border: 0,
  background: "transparent",
  fontFamily: "inherit",
  fontSize: sp(15),
  color: "#1F1F24",
  textAlign: "left",
  cursor: "pointer",
};

function Row({ label, onTap, children }: { label: string; onTap: () => void; children?: ReactNode }) {
  return (
    <div style={rowStyle}>
      <button type="button" onClick={onTap} style={rowLabel}>
        {label}
      </button>
      {children}
    </div>
  );
}

export const SettingsPage = observer(function SettingsPage() {
  const context = useBuildContext();
  const [state] = useState(() => new SettingsState());
  const routes = new Routes();
  const openWeb = (url: string) => routes.push(context, "/webview", { url_text: url });
  const loggedIn = isLoggedIn();
  const gexingOn = ($UserStore.gexing ?? "") !== "";
  const lookup = buildConfig.filingLookupUrl;

  return (
    <div data-page="settings" style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <AppBar title="系统设置" />
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
          <Row label="用户协议" onTap={() => openWeb(userAgreementUrl())} />
          <Row label="隐私政策" onTap={() => openWeb(privacyPolicyUrl())} />
          <Row label="个性化推荐" onTap={() => openWeb(privacyPolicyUrl())}>
            <Switch checked={gexingOn} label="个性化推荐" onChange={() => void state.toggleGexing()} />
          </Row>
          {loggedIn && <Row label="注销账号" onTap={() => void state.deleteAccount(context)} />}
          <div style={{ flex: 1, minHeight: h(32) }} />
          {loggedIn && (
            <button
              type="button"
              onClick={() => state.logout(context)}
              style={{
                alignSelf: "center",
                width: `calc(100% - 2 * ${w(24)})`,
                height: h(46),
                border: 0,
                borderRadius: h(23),
                background: "#D92C20",
                boxShadow: "0 4px 12px rgba(242, 64, 58, 0.25)",
                color: "#fff",
                fontSize: sp(16),
                fontWeight: 600,
                fontFamily: "inherit",
                letterSpacing: "0.1em",
                cursor: "pointer",
              }}
            >
              退出
            </button>
          )}
          <div style={{ padding: `${h(20)} ${w(16)} calc(${h(18)} + var(--safe-bottom, 0px))`, fontSize: sp(12), color: "#6E6E73", lineHeight: 1.7 }}>
            <div style={{ textAlign: "center" }}>{"APP备案编号:" + buildConfig.filingNumber}</div>
            <div style={{ textAlign: "center" }}>
              查询链接:
              <a
                href={lookup}
                onClick={(e) => {
                  e.preventDefault();
                  void state.toUrl();
                }}
                style={{ color: LINK_BLUE, textDecoration: "none", wordBreak: "break-all" }}
              >
                {lookup}
              </a>
            </div>
          </div>
        </div>
      </main>
    </div>
  );
});
