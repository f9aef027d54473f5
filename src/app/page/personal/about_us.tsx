// Customer service: the e-mail address and WeChat account from the server's configuration and,
// when the server names one, a picture below them. Fetched once per opening.
import { useEffect, useState, type CSSProperties } from "react";
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { NetworkImage } from "../../../platform/network_image";
import { h, sp, w } from "../../../platform/scaling";
import { AppBar } from "../../../platform/widgets/app_bar";
import { Api } from "../../commons/http/api";
import { endStep } from "../../commons/text";
import { buildConfig } from "../../config";
import { imageUrlOf } from "../videos/paged_list";
import { shownText } from "./personal";

export type Contacts = Readonly<Record<string, unknown>>;

export const INITIAL_CONTACTS: Contacts = Object.freeze({ kefu_weixin: "", kefu_email: "", kefulinkimg: "" });

/** Shown under the empty rows when the server could not be reached at all. */
export const NO_NETWORK_TEXT = "网络不可用，联系方式加载失败";

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class AboutUsState {
  datas: Contacts = INITIAL_CONTACTS;
  /** The last ask got no answer at all (no network): the page says so and offers to ask again. */
  unreachable = false;
  private closed = false;

  constructor() {
    makeObservable<AboutUsState, "take" | "setUnreachable">(this, { datas: observableRef, unreachable: observable, take: action, setUnreachable: action });
  }

  /** Replaces the contacts by the answer's `data` object; any other answer leaves them loading. */
  async get_datas(): Promise<void> {
    this.setUnreachable(false);
    const body = await endStep(Api.sysConfig(), "index/sys_config");
    if (this.closed) return;
    if (body === undefined) return this.setUnreachable(true);
    if (!isPlainMap(body)) return;
    const data = body.data;
    if (isPlainMap(data)) this.take(data);
  }

  private setUnreachable(value: boolean): void {
    this.unreachable = value;
  }

  /** The page has closed: a late answer is dropped. */
  dispose(): void {
    this.closed = true;
  }

  /** A member shown as text; one the answer lacks shows nothing. */
  shown(key: string): string {
    return shownText(this.datas[key]);
  }

  /** The picture's address, when the server names one. */
  get picture(): string {
    const value = this.datas.kefulinkimg;
    return typeof value === "string" && value !== "" ? imageUrlOf(value, buildConfig.siteBaseUrl) : "";
  }

  private take(data: Record<string, unknown>): void {
    this.datas = Object.freeze({ ...data });
  }
}

// Label and value share a baseline: the value is mostly Latin text, whose font sits differently.
const row: CSSProperties = {
  display: "flex",
  alignItems: "baseline",
  gap: w(12),
  padding: `${h(16)} 0`,
  lineHeight: 1.4,
  margin: `0 ${w(16)}`,
  borderBottom: "0.5px solid #E8E8EC",
  fontSize: sp(15),
};

function ContactRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={row}>
      <span style={{ color: "#1F1F24", flexShrink: 0 }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, textAlign: "right", color: "#55555C", overflowWrap: "anywhere" }}>{value}</span>
    </div>
  );
}

function NoNetwork({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="status" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: h(14), marginTop: h(40), fontSize: sp(14), color: "#55555C" }}>
      <span>{NO_NETWORK_TEXT}</span>
      <button type="button" onClick={onRetry} style={{ height: h(34), padding: `0 ${w(22)}`, border: "1px solid #D5D5DA", borderRadius: 999, background: "#fff", color: "#1F1F24", fontSize: sp(14), fontFamily: "inherit", cursor: "pointer" }}>
        重试
      </button>
    </div>
  );
}

export const AboutUsPage = observer(function AboutUsPage() {
  const [state] = useState(() => new AboutUsState());
  useEffect(() => {
    void state.get_datas();
    return () => state.dispose();
  }, [state]);
  const picture = state.picture;

  return (
    <div data-page="about_us" style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <AppBar title="联系客服" />
      {/* Nothing on the page takes focus, so the scrolling part does: the keys can scroll it. */}
      <main tabIndex={0} style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingBottom: `calc(${h(24)} + var(--safe-bottom, 0px))` }}>
        <ContactRow label="客服邮箱:" value={state.shown("kefu_email")} />
        <ContactRow label="客服微信:" value={state.shown("kefu_weixin")} />
        {state.unreachable && <NoNetwork onRetry={() => void state.get_datas()} />}
        {picture !== "" && (
          <div role="img" aria-label="客服图片" style={{ display: "flex", justifyContent: "center", marginTop: h(32) }}>
            <NetworkImage url={picture} width={w(150)} height={w(150)} fit="cover" borderRadius={w(10)} style={{ boxShadow: "0 0 0 1px #ECECF0, 0 6px 18px rgba(0,0,0,0.07)" }} />
          </div>
        )}
      </main>
    </div>
  );
});
