import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, NativeMethodChannel, type MethodCall } from "../../../platform/channel";
import { mockNativeHandler, resetChannels } from "../../../test_support/channels";
import { dramaMap, makeDrama } from "../../../test_support/make_drama";
import { recordingListeners } from "../../../test_support/recording_listeners";
import { ErrMsg, ProVideoController } from "./video_controller";

/**
 * Both ends must be opened on this same name, or commands and messages would not meet.
 */
const VIEW_CHANNEL = "adcontent_view_drama/41";

/** A controller bound to a view channel whose native end records the commands it receives. */
function boundController(answer: (call: MethodCall) => unknown = () => null) {
  const commands: MethodCall[] = [];
  // The command is recorded before it is answered, so one that is answered with an error still
  // shows up in the list.
  mockNativeHandler(VIEW_CHANNEL, (call) => {
    commands.push(call);
    return answer(call);
  });
  const controller = new ProVideoController();
  // Binding the channel is what lets commands out and messages in; a controller without this step
  // sends nothing.
  controller.setChannel(new MethodChannel(VIEW_CHANNEL));
  // `native` plays the other direction, sending messages to the controller as the view would.
  return { controller, commands, native: new NativeMethodChannel(VIEW_CHANNEL) };
}

/** Settles when a task has passed: anything answered before it has been delivered. */
const nextTask = () => new Promise<"later">((resolve) => setTimeout(() => resolve("later"), 0));

/**
 * Collects the lines the controller logs, one for each incoming message, and starts empty in each
 * test.
 */
let logged: string[];
beforeEach(() => {
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
});
afterEach(() => {
  resetChannels();
  vi.restoreAllMocks();
});

describe("ErrMsg", () => {
  // A missing key and a null value read the same, both as null.
  it.each([
    { name: "both values", map: { errCode: 200, errMsg: "ok" }, want: [200, "ok"] },
    { name: "an empty map", map: {}, want: [null, null] },
    { name: "null values", map: { errCode: null, errMsg: null }, want: [null, null] },
  ])("reads $name", ({ map, want }) => {
    const record = ErrMsg.fromJson(map);
    expect([record.errCode, record.errMsg]).toEqual(want);
  });

  // A value of the wrong type is an error, not null. An empty map is accepted, but null in place
  // of the map is not.
  it.each([
    { name: "a text code", map: { errCode: "200" } },
    { name: "a numeric message", map: { errMsg: 5 } },
    { name: "no map at all", map: null },
  ])("fails on $name", ({ map }) => {
    expect(() => ErrMsg.fromJson(map)).toThrow();
  });

  it("writes errCode then errMsg", () => {
    expect(Object.entries(new ErrMsg(-1, "fail").toJson())).toEqual([
      ["errCode", -1],
      ["errMsg", "fail"],
    ]);
  });
});

describe("ProVideoController commands", () => {
  // Shared by the two table tests below: one runs each command without a view, the other checks
  // what is sent. `name` and `method` can differ, as unLock is sent as "unlock". Its lockSet is 2
  // in both cases, and commands without an argument send null.
  const commands = [
    { name: "setCurrentIndex", run: (c: ProVideoController) => c.setCurrentIndex(7), method: "setCurrentIndex", argument: 7 },
    { name: "unLock", run: (c: ProVideoController) => c.unLock(7000001, false), method: "unlock", argument: { id: 7000001, lockSet: 2, cancel: false } },
    { name: "unLock cancelled", run: (c: ProVideoController) => c.unLock(2n ** 60n, true), method: "unlock", argument: { id: 2n ** 60n, lockSet: 2, cancel: true } },
    { name: "setCustomAdOnShow", run: (c: ProVideoController) => c.setCustomAdOnShow(), method: "setCustomAdOnShow", argument: "1000" },
    { name: "setCustomAdOnReward", run: (c: ProVideoController) => c.setCustomAdOnReward({ key: "value" }), method: "setCustomAdOnReward", argument: { verify: true, extraData: { key: "value" } } },
    { name: "resume", run: (c: ProVideoController) => c.resume(), method: "resume", argument: null },
    { name: "pause", run: (c: ProVideoController) => c.pause(), method: "pause", argument: null },
    { name: "dispose", run: (c: ProVideoController) => c.dispose(), method: "dispose", argument: null },
  ];

  it.each(commands)("$name does nothing and finishes at once without a view", async ({ run }) => {
    // Spying on the prototype catches a send from any MethodChannel instance, including one the
    // controller might create itself.
    const send = vi.spyOn(MethodChannel.prototype, "invokeMethod");
    // Some commands return a promise and others return nothing; Promise.resolve makes both
    // awaitable.
    const done = Promise.resolve(run(new ProVideoController())).then(() => "done" as const);
    // Promise callbacks run before the timer, so a command that finishes at once wins with "done".
    // One left waiting loses to "later" and fails here quickly instead of running into the test
    // timeout.
    await expect(Promise.race([done, nextTask()])).resolves.toBe("done");
    expect(send).not.toHaveBeenCalled();
  });

  it.each(commands)("$name sends $method with its argument", async ({ run, method, argument }) => {
    const { controller, commands: received } = boundController();
    await run(controller);
    // Several commands return nothing to wait for. This pause is sent after them and is awaited,
    // so once it is answered the earlier command has arrived as well; just the first entry is then
    // compared.
    await controller.pause();
    expect(received[0]).toEqual({ method, arguments: argument });
  });

  it("sends the commands that do not wait in the order they were given", async () => {
    const { controller, commands: received } = boundController();
    controller.setCustomAdOnShow();
    controller.setCustomAdOnReward({ key: "value" });
    // Awaiting the last command is enough, because the native end receives them in the order sent.
    await controller.pause();
    expect(received.map((c) => c.method)).toEqual(["setCustomAdOnShow", "setCustomAdOnReward", "pause"]);
  });

  it("drops error answers to the commands that do not wait", async () => {
    const unhandled = vi.fn();
    // Node raises this event for a rejected promise that nobody handles, which is what a dropped
    // error answer would become if the controller did not catch it.
    process.on("unhandledRejection", unhandled);
    try {
      const { controller, commands: received } = boundController((call) => {
        // Pause is spared because its errors do reach the caller, and the test awaits it below.
        if (call.method !== "pause") throw new Error("player gone");
        return null;
      });
      controller.setCurrentIndex(3);
      controller.unLock(1, false);
      controller.setCustomAdOnShow();
      controller.setCustomAdOnReward({});
      await controller.pause();
      // Node reports unhandled rejections after the pending promise callbacks have run, so the
      // check has to wait for a later task.
      await nextTask();
      // Four failing commands plus the pause: all were really sent, so the silence is not due to a
      // command being skipped.
      expect(received).toHaveLength(5);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation fails.
      process.off("unhandledRejection", unhandled);
    }
  });

  it.each([
    { name: "pause", run: (c: ProVideoController) => c.pause() },
    { name: "resume", run: (c: ProVideoController) => c.resume() },
  ])("$name fails with the native side's error answer", async ({ run }) => {
    // Unlike the commands that do not wait, pause and resume pass the native error on to their
    // caller.
    const { controller } = boundController(() => {
      throw new Error("player gone");
    });
    await expect(run(controller)).rejects.toThrow("player gone");
  });

  // Dispose drops an error answer, so closing a screen does not fail because the view went first.
  it("finishes dispose even when the view is already gone", async () => {
    const { controller } = boundController(() => {
      throw new Error("no such view");
    });
    await expect(controller.dispose()).resolves.toBeUndefined();
  });

  it("waits for the native answer before pause finishes", async () => {
    let answered = false;
    const { controller } = boundController(async () => {
      // The answer is held back by one task. If pause finished on sending, `answered` would still
      // be false when it is checked.
      await nextTask();
      answered = true;
      return null;
    });
    await controller.pause();
    expect(answered).toBe(true);
  });
});

/**
 * Words the argument for the test title. Null is handled first because Object.keys(null) throws.
 * The drama map is recognised by identity, so a fresh copy of it would be labelled "an error map".
 */
function given(argument: unknown): string {
  if (argument === null) return "no argument";
  if (typeof argument === "number") return String(argument);
  if (argument === drama) return "a drama map";
  return Object.keys(argument as object).length === 0 ? "an empty map" : "an error map";
}

/**
 * Must stay above the describe block below: its body runs while the tests are collected and calls
 * `given`, which reads this constant.
 */
const drama = dramaMap({ index: 4 });

describe("ProVideoController messages", () => {
  // The record that `drama` has to convert to, so both need the same index.
  const record = makeDrama({ index: 4 });
  // Error maps reach the listener as two separate arguments, { errCode: 200, errMsg: "ok" }
  // becoming 200 and "ok". The names can differ: onDJXRequestFail arrives as onError. An empty
  // `heard` marks a message that calls no listener but is still logged and answered with null.
  it.each([
    { method: "unlockFlowStart", argument: drama, heard: [["unlockFlowStart", record]] },
    { method: "unlockFlowEnd", argument: { errCode: 200, errMsg: "ok" }, heard: [["unlockFlowEnd", 200, "ok"]] },
    { method: "unlockFlowEnd", argument: {}, heard: [["unlockFlowEnd", null, null]] },
    { method: "showCustomAd", argument: drama, heard: [["showCustomAd", record]] },
    { method: "onDPPageChange", argument: drama, heard: [] },
    { method: "onDJXVideoClose", argument: null, heard: [["onDJXVideoClose"]] },
    { method: "onDJXSeekTo", argument: 12.75, heard: [["onDJXSeekTo", 12.75]] },
    { method: "onDJXSeekTo", argument: 30, heard: [["onDJXSeekTo", 30]] },
    { method: "onDurationChange", argument: 61.5, heard: [["onDurationChange", 61.5]] },
    { method: "onDJXRequestFail", argument: { errCode: -3, errMsg: "network" }, heard: [["onError", -3, "network"]] },
    { method: "onDJXPageChange", argument: drama, heard: [["onDJXPageChange", record]] },
    { method: "onDJXVideoPlay", argument: drama, heard: [["onDJXVideoPlay", record]] },
    { method: "onDJXVideoPause", argument: drama, heard: [["onDJXVideoPause", record]] },
    { method: "onDJXVideoContinue", argument: drama, heard: [["onDJXVideoContinue", record]] },
    { method: "onDJXVideoCompletion", argument: drama, heard: [["onDJXVideoCompletion", record]] },
    { method: "onDJXVideoOver", argument: drama, heard: [["onDJXVideoOver", record]] },
    { method: "onOpenDetail", argument: drama, heard: [["onOpenDetail", record]] },
    { method: "onSomethingNew", argument: drama, heard: [] },
  ].map((c) => ({ ...c, given: given(c.argument), reaches: c.heard[0]?.[0] ?? "no listener" })))("$method with $given reaches $reaches, logged and answered with null", async ({ method, argument, heard }) => {
    const { controller, native } = boundController();
    const listeners = recordingListeners();
    controller.videoPlayListener = listeners.video;
    controller.unlockFlowListener = listeners.unlock;
    controller.theaterListener = listeners.theater;
    await expect(native.invokeMethod(method, argument)).resolves.toBeNull();
    // All three listeners write to this one list, so a callback made twice or on an extra listener
    // fails the comparison.
    expect(listeners.heard).toEqual(heard);
    expect(logged).toEqual(["ProVideoController onMethodCallHandler method:" + method]);
  });

  // Each argument fails to convert: the text "12" is not parsed as a number, and a list holding
  // one drama is not unwrapped. The native side gets an error answer, and no listener sees a
  // half-read record.
  it.each([
    { method: "onDJXVideoPlay", argument: dramaMap({ title: null }) },
    { method: "unlockFlowStart", argument: [dramaMap()] },
    { method: "unlockFlowEnd", argument: "failed" },
    { method: "onDJXSeekTo", argument: "12" },
    { method: "onOpenDetail", argument: dramaMap({ id: "1" }) },
  ])("answers $method with a bad argument as an error and reaches no listener", async ({ method, argument }) => {
    const { controller, native } = boundController();
    const listeners = recordingListeners();
    controller.videoPlayListener = listeners.video;
    controller.unlockFlowListener = listeners.unlock;
    controller.theaterListener = listeners.theater;
    await expect(native.invokeMethod(method, argument)).rejects.toMatchObject({ name: "PlatformException" });
    expect(listeners.heard).toEqual([]);
  });

  it("drops a message for an unbound listener after converting it", async () => {
    const { controller, native } = boundController();
    const listeners = recordingListeners();
    controller.theaterListener = listeners.theater;
    await expect(native.invokeMethod("onDJXVideoPlay", dramaMap())).resolves.toBeNull();
    // No unlock listener is bound here, yet the bad map still fails: the argument is converted
    // before the listener is looked up.
    await expect(native.invokeMethod("showCustomAd", dramaMap({ total: null }))).rejects.toThrow(/"total"/);
    await expect(native.invokeMethod("onOpenDetail", dramaMap())).resolves.toBeNull();
    expect(listeners.heard).toEqual([["onOpenDetail", makeDrama()]]);
    // The failed message is logged too, so the log line is written before the conversion.
    expect(logged).toHaveLength(3);
  });

  // Dispose sends its command but does not stop the controller from receiving, because the view
  // can still report its closing afterwards.
  it("still hands the view's close event to its listener after dispose", async () => {
    const { controller, native, commands } = boundController();
    const listeners = recordingListeners();
    controller.videoPlayListener = listeners.video;
    await controller.dispose();
    await expect(native.invokeMethod("onDJXVideoClose")).resolves.toBeNull();
    // A second dispose is sent again rather than swallowed, which the two recorded commands
    // confirm.
    await controller.dispose();
    expect(listeners.heard).toEqual([["onDJXVideoClose"]]);
    expect(commands.map((c) => c.method)).toEqual(["dispose", "dispose"]);
  });

  it("answers only after the callback has returned", async () => {
    const { controller, native } = boundController();
    const order: string[] = [];
    // `void` discards the number that push returns, so the callback returns nothing.
    controller.theaterListener = { onOpenDetail: () => void order.push("callback") };
    await native.invokeMethod("onOpenDetail", dramaMap()).then(() => order.push("answer"));
    // The native side may take the answer as a sign that the listener has run; answering first
    // would reverse these two entries.
    expect(order).toEqual(["callback", "answer"]);
  });
});
