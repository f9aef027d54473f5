/*
 * Tests the PIN handling of the teen mode sheet without drawing it: onPin is called with complete
 * entries, and a fake sheet records what was done to it. With the mode off, two equal entries turn
 * it on; with it on, one right entry turns it off. The mode is held in two places, the stored
 * qing_12 and the user store, and the PIN in qing_pass, so most tests read all three back. Storage
 * is shared between tests, hence makeDevice comes first in each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "../../platform/preferences";
import { SecureStore } from "../../platform/secure_store";
import { Sp } from "../commons/sp";
import { Toast } from "../commons/toast";
import { $UserStore } from "../store/user";
import { PIN_MISMATCH, PIN_NOT_SAVED, PIN_WRONG, PasswordDialogState } from "./password_dialog";

/** A sheet that stays open until `dismiss`, recording what the handler did to it. */
function makeSheet() {
  let open = true;
  // Both close and dismiss end the open state, but only close is counted. A count of 0 after a
  // dismissal thus proves that the handler did not close the sheet itself.
  const sheet = { isOpen: () => open, close: vi.fn(() => void (open = false)), redraw: vi.fn(), dismiss: () => void (open = false) };
  return { sheet, state: new PasswordDialogState(sheet) };
}

/** A device whose teen mode is `qing`; `storedPin` is put in place as a fresh setQingPass would. */
async function makeDevice({ qing = "0", storedPin }: { qing?: string; storedPin?: string } = {}) {
  const sp = new Sp();
  // Removes any PIN an earlier test stored, so that without storedPin the device has none.
  await sp.clearQingPass();
  if (storedPin !== undefined) await sp.setQingPass(storedPin);
  await sp.setSp("qing_12", qing);
  // The stored value and the store's copy are set alike, as a test would otherwise start with the
  // two disagreeing.
  $UserStore.setQing(qing);
}

const stored = async () => {
  const sp = new Sp();
  return { qing_12: await sp.getSp("qing_12"), qing_pass: await sp.getSp("qing_pass"), qing: $UserStore.qing };
};

let toasts: string[];
beforeEach(() => {
  toasts = [];
  vi.spyOn(Toast, "showError").mockImplementation((message) => void toasts.push(message));
});
// Also undoes the spies on Sp.prototype; a setQingPass left rejecting would break every later test
// that stores a PIN.
afterEach(() => vi.restoreAllMocks());

describe("PasswordDialogState while teen mode is off", () => {
  it("turns teen mode on with two equal entries and stores a digest, not the digits", async () => {
    await makeDevice();
    const { sheet, state } = makeSheet();
    await state.onPin("1234");
    // The first entry only moves the sheet on to confirmation: the field is emptied for the second
    // entry and the sheet stays open.
    expect([state.title, state.pinController.text, sheet.close.mock.calls.length]).toEqual(["确认密码", "", 0]);
    await state.onPin("1234");
    expect(sheet.close).toHaveBeenCalledTimes(1);
    const after = await stored();
    expect([after.qing_12, after.qing]).toEqual(["1", "1"]);
    // 64 hexadecimal digits make 32 bytes, a length that four plain digits can never have.
    expect(after.qing_pass).toMatch(/^[0-9a-f]{64}$/);
    expect(await new Sp().checkQingPass("1234")).toBe(true);
    expect(toasts).toEqual([]);
  });

  it("starts over after two different entries, and a new PIN entered twice then counts", async () => {
    await makeDevice();
    const { sheet, state } = makeSheet();
    await state.onPin("1234");
    await state.onPin("4321");
    expect(toasts).toEqual([PIN_MISMATCH]);
    // The remembered first entry must go as well; otherwise the next 5678 would be compared with
    // 1234 instead of starting a new pair.
    expect([state.title, state.confirming, state.firstPin, state.pinController.text]).toEqual(["请输入密码", false, "", ""]);
    expect(await stored()).toEqual({ qing_12: "0", qing_pass: "", qing: "0" });
    await state.onPin("5678");
    await state.onPin("5678");
    expect(sheet.close).toHaveBeenCalledTimes(1);
    expect(await new Sp().checkQingPass("5678")).toBe(true);
    expect(await new Sp().checkQingPass("1234")).toBe(false);
  });

  it("ignores an entry completed again while the confirmation is being stored", async () => {
    await makeDevice();
    const setQingPass = vi.spyOn(Sp.prototype, "setQingPass");
    const { sheet, state } = makeSheet();
    await state.onPin("1234");
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // storing. It has to be dropped, leaving one write and one close.
    await Promise.all([state.onPin("1234"), state.onPin("1234")]);
    expect([setQingPass.mock.calls.length, sheet.close.mock.calls.length]).toEqual([1, 1]);
  });

  it("leaves teen mode off and says so when the PIN cannot be stored, without logging the PIN", async () => {
    await makeDevice();
    // The error text holds the PIN on purpose: a handler that logged the message as it came would
    // be caught by the last check.
    vi.spyOn(Sp.prototype, "setQingPass").mockRejectedValue(new Error("quota exceeded while storing 1234"));
    const logged = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { sheet, state } = makeSheet();
    await state.onPin("1234");
    await state.onPin("1234");
    expect(toasts).toEqual([PIN_NOT_SAVED]);
    expect(sheet.close).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ qing_12: "0", qing_pass: "", qing: "0" });
    expect(state.title).toBe("请输入密码");
    expect(JSON.stringify(logged.mock.calls)).not.toContain("1234");
  });

  it("changes nothing when the sheet is dismissed while the PIN is being stored", async () => {
    await makeDevice();
    const { sheet, state } = makeSheet();
    await state.onPin("1234");
    // Left unawaited so that the dismissal falls between the start of the storing and the
    // handler's next step, where it has to notice that the sheet is gone.
    const confirming = state.onPin("1234");
    sheet.dismiss();
    await confirming;
    const after = await stored();
    expect([after.qing_12, after.qing, sheet.close.mock.calls.length]).toEqual(["0", "0", 0]);
  });
});

describe("PasswordDialogState while teen mode is on", () => {
  it("keeps the sheet on a wrong PIN, then turns teen mode off with the right one and empties the PIN", async () => {
    await makeDevice({ qing: "1", storedPin: "1234" });
    const { sheet, state } = makeSheet();
    // onPin gets its entry as an argument and the field is not typed into, so it is filled by
    // hand; an already empty field could not show that a wrong PIN clears it.
    state.pinController.text = "9999";
    await state.onPin("9999");
    expect([toasts, state.pinController.text, sheet.close.mock.calls.length]).toEqual([[PIN_WRONG], "", 0]);
    expect((await stored()).qing).toBe("1");
    await state.onPin("1234");
    expect(sheet.close).toHaveBeenCalledTimes(1);
    expect($UserStore.qing).toBe("0");
    // The store's copy is checked at once, but the stored values are polled, so the test does not
    // depend on those writes being done when onPin resolves.
    await vi.waitFor(async () => expect(await stored()).toEqual({ qing_12: "0", qing_pass: "", qing: "0" }));
  });

  it.each([
    { name: "the four digits themselves are accepted", entry: "2468", off: true },
    { name: "other digits are refused", entry: "1357", off: false },
  ])("with a plain PIN left by an earlier install, $name", async ({ entry, off }) => {
    await makeDevice({ qing: "1" });
    const key = new Sp().buildKey("qing_pass");
    // setQingPass would store a digest, so the plain PIN is written straight into the preferences
    // under the same key, with the secure entry removed to leave it the only one.
    await SecureStore.shared().remove(key);
    await Preferences.shared().set(key, "2468");
    const { sheet, state } = makeSheet();
    await state.onPin(entry);
    // An accepted entry closes the sheet once and sets the mode to "0"; a refused one leaves the
    // sheet open and the mode at "1".
    expect([sheet.close.mock.calls.length, $UserStore.qing]).toEqual(off ? [1, "0"] : [0, "1"]);
  });

  it("changes nothing when the sheet is dismissed while the PIN is being compared", async () => {
    await makeDevice({ qing: "1", storedPin: "1234" });
    const { sheet, state } = makeSheet();
    // Started but not awaited, so the sheet is gone before the comparison has finished. Even a
    // right PIN must then leave the mode on and the stored PIN usable.
    const checking = state.onPin("1234");
    sheet.dismiss();
    await checking;
    expect(await stored()).toMatchObject({ qing_12: "1", qing: "1" });
    expect(await new Sp().checkQingPass("1234")).toBe(true);
  });
});
