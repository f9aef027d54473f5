// One web page inside the app under a title bar carrying the page's own title. Back (the arrow
// or the system action) closes the whole viewer: pages reached inside it leave no history.
import { useState } from "react";
import { sp } from "../../platform/scaling";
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

export function WebViewPage({ url_text }: { url_text: string }) {
  const [title, setTitle] = useState("");
  const [controller] = useState(() => {
    const made = new WebViewController();
    made.setJavaScriptMode("unrestricted");
    const getTitleData = () => void made.getTitle().then(setTitle);
    made.setNavigationDelegate({ onPageFinished: getTitleData });
    const url = webAddressOf(url_text);
    // Anything but a web address stays an empty page.
    if (url) made.loadRequest(url);
    return made;
  });

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <AppBar title={<span style={{ fontSize: sp(14) }}>{title}</span>} background="#ffffff" shadow={false} />
      <main style={{ flex: 1, minHeight: 0, background: "#fff" }}>
        <WebViewWidget controller={controller} label={title} />
      </main>
    </div>
  );
}
