import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel, NativeMethodChannel } from "../../platform/channel";
import { resetChannels } from "../../test_support/channels";
import { Outbox } from "./outbox";

afterEach(() => resetChannels());

describe("a view's outbox", () => {
  it("keeps events sent before the app listens, and delivers them in order once it does", async () => {
    const outbox = new Outbox(new NativeMethodChannel("outbox/1"), 2000);
    outbox.send("onDJXPageChange", { index: 2 });
    outbox.send("onDJXVideoPlay", { index: 2 });
    await new Promise((r) => setTimeout(r, 120));
    const heard: string[] = [];
    new MethodChannel("outbox/1").setMethodCallHandler((call) => {
      heard.push(call.method);
      return null;
    });
    outbox.send("onDurationChange", 4);
    await expect.poll(() => heard).toEqual(["onDJXPageChange", "onDJXVideoPlay", "onDurationChange"]);
  });

  it("gives up on events no one takes, and takes none after it is closed", async () => {
    const outbox = new Outbox(new NativeMethodChannel("outbox/2"), 50);
    outbox.send("onDJXVideoPlay", {});
    await expect.poll(() => outbox.pending, { timeout: 2000 }).toBe(0);
    const heard: string[] = [];
    new MethodChannel("outbox/2").setMethodCallHandler((call) => {
      heard.push(call.method);
      return null;
    });
    outbox.close("onDJXVideoClose");
    outbox.send("onDJXVideoPlay", {});
    await expect.poll(() => heard).toEqual(["onDJXVideoClose"]);
    expect(outbox.pending).toBe(0);
  });
});
