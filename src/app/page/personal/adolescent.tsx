// Teen mode: what it is, whether it is on, and the button that opens the PIN sheet. The page
// follows the store's switch by itself, so nothing is done after the sheet closes.
import { observer } from "mobx-react-lite";
import { useBuildContext } from "../../../platform/navigator";
import { showModalBottomSheet } from "../../../platform/dialogs";
import { h, sp, w } from "../../../platform/scaling";
import { AppBar } from "../../../platform/widgets/app_bar";
import { PasswordDialog } from "../../dialog/password_dialog";
import { $UserStore } from "../../store/user";

const INTRO = "开启青少年模式后,将自动为您开启时间锁,时间锁默认1小时,单日使用时长超过触发事件,需要由监护人输入密码,才能继续使用";
const HOW_TO = "开启青少年模式,需要先设置独立四位密码,请牢记您的密码,关闭此模式时需要输入密码,如果忘记密码,可选择申诉重置";

/**
 * "as const" keeps "stretch" as a literal type, which the style property requires; a plain string
 * would not fit. Stretching overrides the column's centring, so headings and paragraphs start at
 * the left edge.
 */
const heading = { alignSelf: "stretch", fontSize: sp(15), fontWeight: 600, color: "#222", marginTop: h(18) } as const;
const body = { alignSelf: "stretch", fontSize: sp(13), lineHeight: 1.7, color: "#666", marginTop: h(8) } as const;

export const AdolescentPage = observer(function AdolescentPage() {
  const context = useBuildContext();
  const on = $UserStore.qing === "1";

  const click_qing_data = async (): Promise<void> => {
    await showModalBottomSheet(context, () => <PasswordDialog />, { height: h(400) });
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <AppBar title="青少年模式" />
      <main style={{ flex: 1, overflowY: "auto" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: `${h(30)} ${w(24)}` }}>
          {/* Shown at the picture's own logical size, as an asset image is. */}
          <img src="/images/xiaosan.png" alt="" width={150} height={130} />
          <div style={{ fontSize: sp(18), fontWeight: 600, color: "#222", marginTop: h(16) }}>{on ? "青少年模式已开启" : "青少年模式已关闭"}</div>
          <div style={heading}>青少年模式介绍:</div>
          <div style={body}>{INTRO}</div>
          <div style={heading}>使用方法:</div>
          <div style={body}>{HOW_TO}</div>
          <button
            type="button"
            onClick={() => void click_qing_data()}
            style={{
              marginTop: h(40),
              width: "100%",
              height: h(44),
              border: 0,
              borderRadius: h(22),
              // A red dark enough for its white label to read at 4.5 : 1 and more.
              background: "#d32f2f",
              color: "#fff",
              fontSize: sp(16),
            }}
          >
            {on ? "关闭青少年模式" : "开启青少年模式"}
          </button>
        </div>
      </main>
    </div>
  );
});
