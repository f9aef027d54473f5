/*
 * Checks the rule that listeners hear about real changes only, and that disposal ends both
 * listening and changing. Clearing goes through the same setter as a new text, so it shares the
 * equality check, the telling of listeners and the refusal after disposal.
 */
import { describe, expect, it } from "vitest";
import { TextEditingController } from "./text_controller";

describe("TextEditingController", () => {
  it.each([
    { name: "a new text tells the listeners", start: "12", change: (c: TextEditingController) => void (c.text = "123"), told: 1, text: "123" },
    { name: "the same text tells nobody", start: "12", change: (c: TextEditingController) => void (c.text = "12"), told: 0, text: "12" },
    { name: "clear empties and tells", start: "12", change: (c: TextEditingController) => c.clear(), told: 1, text: "" },
    { name: "clearing an empty text tells nobody", start: "", change: (c: TextEditingController) => c.clear(), told: 0, text: "" },
  ])("$name", ({ start, change, told, text }) => {
    const controller = new TextEditingController(start);
    let calls = 0;
    // Added after construction, so the starting text is never counted as a change.
    controller.addListener(() => calls++);
    change(controller);
    expect([calls, controller.text]).toEqual([told, text]);
  });

  it("lets a listener remove itself while the others are still told", () => {
    const controller = new TextEditingController();
    const order: string[] = [];
    // Removes itself in the middle of a round. The setter walks a copy of the list; on the live
    // list the removal would shift the second listener into the place already passed, and it would
    // miss the text "1".
    const first = () => {
      order.push("first");
      controller.removeListener(first);
    };
    controller.addListener(first);
    controller.addListener(() => order.push("second"));
    controller.text = "1";
    controller.text = "2";
    expect(order).toEqual(["first", "second", "second"]);
  });

  it("refuses changes after dispose", () => {
    const controller = new TextEditingController("1");
    controller.dispose();
    // The disposed check comes before the comparison with the old text, so even setting an equal
    // text would throw.
    expect(() => controller.clear()).toThrow(/after dispose/);
    expect(controller.hasListeners).toBe(false);
  });
});
