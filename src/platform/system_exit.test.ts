import { describe, expect, it, vi } from "vitest";
import { exitApp, onExit } from "./system";

describe("exitApp", () => {
  it("stops the UI, leaves a blank page and writes nothing", () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    vi.spyOn(window, "close").mockImplementation(() => undefined);
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    document.body.innerHTML = "<div id='root'><p>同意并继续</p></div>";
    const stopped: string[] = [];
    onExit(() => stopped.push("ui"));
    exitApp(0);
    exitApp(0);
    expect(stopped).toEqual(["ui"]);
    expect(document.body.textContent).toBe("");
    expect(document.querySelector("[data-app-closed]")?.getAttribute("data-app-closed")).toBe("0");
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });
});
