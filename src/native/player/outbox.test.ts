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
});
