import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, NativeMethodChannel } from "../../platform/channel";
import { resetChannels } from "../../test_support/channels";
import { Outbox } from "./outbox";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetChannels();
});

function listen(name: string): string[] {
  const heard: string[] = [];
  new MethodChannel(name).setMethodCallHandler((call) => {
    heard.push(call.method);
    return null;
  });
  return heard;
}

describe("a view's outbox", () => {
  it("keeps events sent before the app listens, and delivers them in order once it does", async () => {
    const outbox = new Outbox(new NativeMethodChannel("outbox/1"), 2000);
    outbox.send("onDJXPageChange", { index: 2 });
    outbox.send("onDJXVideoPlay", { index: 2 });
    // A few tries find no one listening.
    await vi.advanceTimersByTimeAsync(120);
    expect(outbox.pending).toBe(2);
    const heard = listen("outbox/1");
    outbox.send("onDurationChange", 4);
    await vi.runAllTimersAsync();
    expect(heard).toEqual(["onDJXPageChange", "onDJXVideoPlay", "onDurationChange"]);
    expect(outbox.pending).toBe(0);
  });

  it("gives up on events no one takes, and takes none after it is closed", async () => {
    const outbox = new Outbox(new NativeMethodChannel("outbox/2"), 50);
    outbox.send("onDJXVideoPlay", {});
    await vi.advanceTimersByTimeAsync(40);
    expect(outbox.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(outbox.pending).toBe(0);
    const heard = listen("outbox/2");
    outbox.close("onDJXVideoClose");
    outbox.send("onDJXVideoPlay", {});
    await vi.runAllTimersAsync();
    expect(heard).toEqual(["onDJXVideoClose"]);
    expect(outbox.pending).toBe(0);
  });

  it("holds what a view made ahead sends until its page shows it, then delivers it in order with the full patience", async () => {
    const outbox = new Outbox(new NativeMethodChannel("outbox/3"), 100);
    outbox.hold();
    outbox.send("unlockFlowStart", {});
    outbox.send("onDJXRequestFail", {});
    await vi.advanceTimersByTimeAsync(500);
    expect(outbox.pending).toBe(2);
    // Held longer than the patience, yet the wait for the app's end starts only now.
    outbox.release();
    outbox.send("onDurationChange", 4);
    await vi.advanceTimersByTimeAsync(60);
    const heard = listen("outbox/3");
    await vi.runAllTimersAsync();
    expect(heard).toEqual(["unlockFlowStart", "onDJXRequestFail", "onDurationChange"]);
  });

  it("drops what it held when the view is closed before any page showed it", async () => {
    const outbox = new Outbox(new NativeMethodChannel("outbox/4"));
    const heard = listen("outbox/4");
    outbox.hold();
    outbox.send("unlockFlowStart", {});
    outbox.close("onDJXVideoClose");
    outbox.release();
    await vi.runAllTimersAsync();
    expect([heard, outbox.pending]).toEqual([[], 0]);
  });
});
