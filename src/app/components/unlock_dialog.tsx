// The unlock offer shown when the player reaches a locked episode: it names the drama and the
// episode, promises two free episodes, and reports which of its two actions the user took. It
// never closes itself; the page that opened it closes it in each of its actions.
import type { CSSProperties } from "react";
import { useDialogTitleProps, type DialogOptions } from "../../platform/dialogs";
import "../page/drama_details/playback.css";

export const UNLOCK_IMAGES = {
  background: "/images/unlock_dialog_bg.png",
  icon: "/images/unlock_dialog_icon_unlock.png",
  button: "/images/unlock_dialog_btn_unlock.png",
  close: "/images/unlock_dialog_icon_close.png",
} as const;

export const UNLOCK_OFFER = "免费解锁 2 集";
export const UNLOCK_HINT = "解锁还能提高红包奖励哦~";

export interface UnlockDialogProps {
  /** The drama's title line (the drama page adds one blank after the title). */
  title: string;
  /** The locked episode, e.g. "第6集". */
  episode: string;
  onUnlock: () => void;
  onClose: () => void;
}

/** How the offer is opened: only its two actions lead out (no back, no tap beside it). */
export const UNLOCK_DIALOG_OPTIONS: DialogOptions = { barrierDismissible: false, canPop: () => false, transparent: true };

// Plain logical pixels: the offer keeps its picture's size on every screen.
const CARD = { width: 300, height: 380 } as const;

const reset: CSSProperties = { border: 0, padding: 0, background: "transparent", fontFamily: "inherit", cursor: "pointer" };

export function UnlockDialog({ title, episode, onUnlock, onClose }: UnlockDialogProps) {
  const titleProps = useDialogTitleProps();
  return (
    <div data-dialog="unlock" style={{ display: "flex", flexDirection: "column", alignItems: "center", width: CARD.width }}>
      <div
        style={{
          position: "relative",
          width: CARD.width,
          height: CARD.height,
          background: `url("${UNLOCK_IMAGES.background}") center / 100% 100% no-repeat`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          paddingTop: 86,
          boxSizing: "border-box",
          color: "#2B1D16",
          filter: "drop-shadow(0 12px 28px rgba(0,0,0,0.28))",
        }}
      >
        <h2 {...titleProps} style={{ display: "flex", alignItems: "baseline", justifyContent: "center", maxWidth: 260, margin: 0, fontSize: 18, fontWeight: 700, lineHeight: "26px" }}>
          <span style={{ minWidth: 0, overflow: "hidden", whiteSpace: "pre", textOverflow: "ellipsis" }}>{title}</span>
          <span style={{ flexShrink: 0, color: "#F5443B" }}>{episode}</span>
        </h2>
        <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 22, fontSize: 22, fontWeight: 800, color: "#F5443B", letterSpacing: 1 }}>
          <img src={UNLOCK_IMAGES.icon} alt="" width={20} height={20} draggable={false} />
          <span>{UNLOCK_OFFER}</span>
        </div>
        <div style={{ marginTop: 10, fontSize: 13, color: "#9A7B6A" }}>{UNLOCK_HINT}</div>
        <button type="button" className="xh-play-press" aria-label="免费解锁" data-autofocus="" onClick={onUnlock} style={{ ...reset, marginTop: 30, width: 220, height: 54 }}>
          <img src={UNLOCK_IMAGES.button} alt="" width={220} height={54} draggable={false} style={{ display: "block" }} />
        </button>
      </div>
      <button
        type="button"
        className="xh-play-press"
        aria-label="关闭"
        onClick={onClose}
        style={{ ...reset, marginTop: 18, width: 48, height: 48, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <img src={UNLOCK_IMAGES.close} alt="" width={32} height={32} draggable={false} />
      </button>
    </div>
  );
}
