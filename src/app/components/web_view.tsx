// One web page inside the app under a title bar carrying the page's own title. Back (the arrow
// or the system action) closes the whole viewer: pages reached inside it leave no history.
import { useState } from "react";
import { h, sp, w } from "../../platform/scaling";
import { AppBar } from "../../platform/widgets/app_bar";
import { WebViewController, WebViewWidget, isWebAddress } from "../../platform/web_view";

/** The address in `url_text` when it is a web address (non-ASCII is percent-encoded in UTF-8). */
export function webAddressOf(url_text: string): URL | null {
  let url: URL;
  try {
    url = new URL(url_text);
  } catch {
    return null;
  }
  return isWebAddress(url) ? url : null;
}

/** What the viewer shows in the page's place when it cannot be loaded and nothing is kept of it. */
export const OFFLINE_TEXT = "页面加载失败，请检查网络后重试";

export function WebViewPage({ url_text }: { url_text: string }) {
  const [title, setTitle] = useState("");
  const [failed, setFailed] = useState(false);
  const [controller] = useState(() => {
    const made = new WebViewController();
    made.setJavaScriptMode("unrestricted");
    const getTitleData = () => void made.getTitle().then(setTitle);
    made.setNavigationDelegate({
      onPageFinished: () => {
        setFailed(false);
        getTitleData();
      },
      onPageFailed: () => setFailed(true),
    });
    const url = webAddressOf(url_text);
    // Anything but a web address stays an empty page.
    if (url) made.loadRequest(url);
    return made;
  });

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <AppBar title={<span style={{ fontSize: sp(14) }}>{title}</span>} background="#ffffff" shadow={false} />
      <main style={{ position: "relative", flex: 1, minHeight: 0, background: "#fff" }}>
        <WebViewWidget controller={controller} label={title} />
        {/* Our own words over the browser's error page, with a way to try again. */}
        {failed && (
          <div role="status" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: h(14), background: "#fff", fontSize: sp(14), color: "#55555C", padding: `0 ${w(24)}`, textAlign: "center" }}>
            <span>{OFFLINE_TEXT}</span>
            <button type="button" onClick={() => controller.reload()} style={{ height: h(34), padding: `0 ${w(22)}`, border: "1px solid #D5D5DA", borderRadius: 999, background: "#fff", color: "#1F1F24", fontSize: sp(14), fontFamily: "inherit", cursor: "pointer" }}>
              重试
            </button>
          </div>
        )}
      </main>
    </div>
  );
}
