import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppFrame } from "../platform/app_frame";
import { AlertDialog, showDialog, showModalBottomSheet, TextButton } from "../platform/dialogs";
import { Navigator, useBuildContext } from "../platform/navigator";
import { NavigatorHost } from "../platform/navigator_host";
import { h } from "../platform/scaling";
import { initImageCache } from "../platform/image_cache_support";
import { registerPlatformServices, type PlatformService } from "../platform/services";
import { onExit, setPreferredOrientations, setSystemUIOverlayStyle } from "../platform/system";
import { showToast } from "../platform/toast";
import { isLaunchable } from "../platform/url_launcher";
import { registerNativeOnDemand } from "../native/register_on_demand";
import { AppBar } from "../platform/widgets/app_bar";
import { registerRoutes } from "./commons/router/routes";
import { routeTable } from "./commons/router/route_table";
import { MyApp } from "./my_app";
import { releaseBootSplash } from "./splash";

// The five device services, registered in this order before anything else runs.
function registerFileSystemLocations(): void {
  // The app's documents and cache live in the origin's storage; it must exist to keep anything.
  if (typeof indexedDB === "undefined") throw new Error("no IndexedDB in this browser");
}

function registerPreferenceStore(): void {
  // The preference store opens itself on first use; nothing to prepare ahead of it.
}

function registerImageCacheDatabase(): void {
  // The image cache opens its storage on first use; this only checks that it can work.
  initImageCache();
}

function registerUrlLauncher(): void {
  if (typeof window.open !== "function" || !isLaunchable("https://example.com/")) throw new Error("window.open is not available");
}

function registerWebView(): void {
  // Agreement pages are shown in an iframe; a browser without them cannot show the web page viewer.
  if (typeof HTMLIFrameElement === "undefined") throw new Error("no iframe support");
}

export const platformServices: readonly PlatformService[] = [
  { name: "file-system locations", register: registerFileSystemLocations },
  { name: "preference store", register: registerPreferenceStore },
  { name: "image-cache database", register: registerImageCacheDatabase },
  { name: "URL launcher", register: registerUrlLauncher },
  { name: "web view", register: registerWebView },
];

export function main(): void {
  registerPlatformServices(platformServices);
  // The one place the app meets the native side: its handlers must be there before the UI asks;
  // their code follows at the first call.
  registerNativeOnDemand();
  registerRoutes(routeTable);
  setSystemUIOverlayStyle({ statusBarColor: "transparent", statusBarBrightness: "dark", statusBarIconBrightness: "dark" });
  void setPreferredOrientations(["portraitUp"]);

  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  const root = createRoot(container);
  onExit(() => root.unmount());
  if (import.meta.env.MODE === "e2e" && new URLSearchParams(location.search).get("harness") === "navigator") {
    root.render(<NavigatorHarness />);
    releaseBootSplash();
  } else {
    root.render(<MyApp />);
  }
  // Should the logo never load, the first paint must still give way to the app.
  setTimeout(releaseBootSplash, 3000);
  if (import.meta.env.MODE === "e2e") installTestHooks();
}

// ---------------------------------------------------------------------------------------------
// End-to-end test support: compiled into the e2e build only.

interface XhTestHooks {
  push(label: string): Promise<unknown>;
  dialog(barrierDismissible: boolean): Promise<unknown>;
  sheet(title: string): Promise<unknown>;
  toast(message: string): void;
}

declare global {
  interface Window {
    __xhTest?: XhTestHooks;
  }
}

function topContext() {
  return Navigator.topContext() ?? { routeId: -1 };
}

function HarnessPage({ label }: { label: string }): ReactNode {
  const context = useBuildContext();
  const [count, setCount] = useState(0);
  const [last, setLast] = useState("无");
  const record = (value: unknown) => setLast(value === undefined ? "undefined" : JSON.stringify(value));
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar title={label} automaticallyImplyLeading={label !== "首页"} />
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: 12 }}>
        <button onClick={() => setCount((c) => c + 1)}>加一</button>
        <span>计数 {count}</span>
        <span>结果 {last}</span>
        <button onClick={() => void Navigator.push(context, () => <HarnessPage label={`${label}+`} />, { name: "harness" }).then(record)}>下一页</button>
        <button onClick={() => void openHarnessDialog(false).then(record)}>对话框</button>
        <button onClick={() => void openHarnessSheet("选集").then(record)}>底部弹窗</button>
        <button onClick={() => showToast("请勾选用户协议!")}>提示</button>
      </div>
      <div data-testid="harness-scroll" style={{ flex: 1, overflowY: "auto" }}>
        {Array.from({ length: 60 }, (_, i) => (
          <p key={i} style={{ margin: 0, padding: "10px 12px", borderBottom: "1px solid #eee" }}>
            {label} 第{i + 1}行
          </p>
        ))}
      </div>
    </div>
  );
}

function HarnessDialogBody() {
  const context = useBuildContext();
  return (
    <AlertDialog
      title="用户须知"
      content="1.您可以查看完整版《用户协议》和《隐私政策》。以便于了解我们收集、使用、共享、存储信息的情况，以及对信息的保护措施"
      actions={
        <>
          <TextButton onClick={() => Navigator.pop(context, "取消")}>取消</TextButton>
          <TextButton onClick={() => Navigator.pop(context, "确认")}>确认</TextButton>
        </>
      }
    />
  );
}

function openHarnessDialog(barrierDismissible: boolean) {
  return showDialog(topContext(), () => <HarnessDialogBody />, { barrierDismissible, canPop: barrierDismissible ? undefined : () => false });
}

function HarnessSheetBody({ title }: { title: string }) {
  const context = useBuildContext();
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12, minHeight: 0 }}>
      <strong>{title}</strong>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 8 }}>
        {Array.from({ length: 12 }, (_, i) => (
          <button key={i} onClick={() => Navigator.pop(context, i + 1)} style={{ height: 40, borderRadius: 6, border: 0, background: "#fdecef" }}>
            第{i + 1}集
          </button>
        ))}
      </div>
    </div>
  );
}

function openHarnessSheet(title: string) {
  return showModalBottomSheet(topContext(), () => <HarnessSheetBody title={title} />, { height: h(430) });
}

function NavigatorHarness() {
  return (
    <AppFrame>
      <NavigatorHost initial={() => <HarnessPage label="首页" />} />
    </AppFrame>
  );
}

function installTestHooks(): void {
  window.__xhTest = {
    push: (label) => Navigator.push(topContext(), () => <HarnessPage label={label} />, { name: "harness" }),
    dialog: (barrierDismissible) => openHarnessDialog(barrierDismissible),
    sheet: (title) => openHarnessSheet(title),
    toast: (message) => showToast(message),
  };
}

main();
