/*
 * Drives the code field from both of its sides, keystrokes into the hidden input and texts set on
 * the controller, and reads the outcome from the boxes, the input, the controller and the
 * completion callback. Typing passes through the filter, then the controller, then the boxes, and
 * last the callback; a text set by the owner takes the listener path and never completes. Other
 * cases cover focus with its delayed return, a controller that is too long, and the computed
 * sizes. Tests that use fake timers rely on the shared cleanup to bring real time back.
 */
import { Component, type ReactNode } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextEditingController } from "../../platform/text_controller";
import { CONTROLLER_TOO_LONG, PinCodeTextField, ProvidedPinBoxDecoration, type PinCodeTextFieldProps } from "./pin_code";

/**
 * Each call makes a fresh controller and a fresh mock, so no text or call count leaks between
 * tests. Overrides are spread last and win.
 */
const fieldProps = (overrides: Partial<PinCodeTextFieldProps> = {}): PinCodeTextFieldProps => ({
  maxLength: 4,
  controller: new TextEditingController(),
  boxWidth: 40,
  boxHeight: 40,
  boxBorderColor: "black",
  boxFillColor: "white",
  boxBorderWidth: 2,
  boxCornerRadius: 0,
  boxInset: { left: 4, right: 4 },
  inputKind: "digits",
  rowDirection: "ltr",
  onComplete: vi.fn(),
  ...overrides,
});

/**
 * Mounts the field and hands back the hidden input, which has no visible trace to query. The
 * returned `onComplete` is a mock only while the overrides do not replace it with a plain
 * function.
 */
function makeField(overrides: Partial<PinCodeTextFieldProps> = {}) {
  const props = fieldProps(overrides);
  const view = render(<PinCodeTextField {...props} />);
  const input = view.container.querySelector("input");
  if (!input) throw new Error("no hidden input");
  return { props, input, view, onComplete: props.onComplete as ReturnType<typeof vi.fn> };
}

/**
 * Reads exactly four boxes and throws if one is absent, so it suits only fields with a `maxLength`
 * of 4.
 */
const boxes = () => [0, 1, 2, 3].map((i) => screen.getByTestId("container" + i).textContent);

/** What the keyboard's suggestion strip or a paste does: several characters in one change. */
const arriveAtOnce = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: input.value + text } });

// Runs after a failed test too; fake timers left on would stall later tests that wait for real
// time.
afterEach(() => vi.useRealTimers());

describe("PinCodeTextField", () => {
  // A refused character leaves the text equal to the controller's, and `onInput` returns before
  // the callback. With "12345" the fifth key gives "12345", cut back to "1234", which the
  // controller already holds, so there is no second completion.
  it.each([
    { name: "two digits, a letter and a digit fill three boxes", keys: "12a3", shown: ["1", "2", "3", ""], text: "123", completions: [] },
    { name: "four digits complete once on the fourth", keys: "1234", shown: ["1", "2", "3", "4"], text: "1234", completions: ["1234"] },
    { name: "a fifth digit is dropped and completes nothing more", keys: "12345", shown: ["1", "2", "3", "4"], text: "1234", completions: ["1234"] },
    { name: "signs and spaces never reach the controller", keys: "+ -.", shown: ["", "", "", ""], text: "", completions: [] },
  ])("typing: $name", async ({ keys, shown, text, completions }) => {
    const { props, input, onComplete } = makeField();
    await userEvent.setup().type(input, keys);
    expect(boxes()).toEqual(shown);
    expect(props.controller.text).toBe(text);
    expect(input.value).toBe(text);
    expect(onComplete.mock.calls).toEqual(completions.map((c) => [c]));
  });

  it("keeps the first four of six digits that arrive at once and completes once", () => {
    const { props, input, onComplete } = makeField();
    // One change event carries all six digits, so all four boxes are filled and the callback is
    // reached in a single pass.
    arriveAtOnce(input, "123456");
    expect(boxes()).toEqual(["1", "2", "3", "4"]);
    expect(props.controller.text).toBe("1234");
    expect(onComplete.mock.calls).toEqual([["1234"]]);
  });

  it("filters before cutting, so letters do not use up the length", () => {
    const { props, input } = makeField();
    // Cutting first would keep "1a2b" and leave just "12"; filtering first gives "1234".
    arriveAtOnce(input, "1a2b3c4");
    expect(props.controller.text).toBe("1234");
  });

  it("calls onComplete within the completing keystroke", () => {
    const seen: string[] = [];
    const controller = new TextEditingController("123");
    // Records the argument beside the controller's text at the moment of the call, which proves
    // that the controller is written before the callback runs. The check follows without waiting,
    // so a deferred callback would fail it.
    const { input } = makeField({ controller, onComplete: (text) => seen.push(`${text}/${controller.text}`) });
    arriveAtOnce(input, "4");
    expect(seen).toEqual(["1234/1234"]);
  });

  it("empties every box at once when the owner clears inside onComplete, and the next digit goes to the first box", async () => {
    const controller = new TextEditingController();
    // The clear happens while the fourth keystroke is still being handled. The controller's
    // listener empties the hidden input and the boxes; without that the input would still hold
    // "1234", and a following 7 would be cut off as a fifth digit.
    const { input } = makeField({ controller, onComplete: () => controller.clear() });
    const user = userEvent.setup();
    await user.type(input, "1234");
    expect(boxes()).toEqual(["", "", "", ""]);
    expect(input.value).toBe("");
    await user.type(input, "7");
    expect(boxes()).toEqual(["7", "", "", ""]);
  });

  it("fills the boxes when the owner sets four digits, without calling onComplete", () => {
    const { props, input, onComplete } = makeField();
    // Setting the text makes the listener redraw the field, and `act` flushes that redraw before
    // the boxes are read. The callback is reached from the input's change handler alone, hence no
    // completion here.
    act(() => {
      props.controller.text = "4321";
    });
    expect(boxes()).toEqual(["4", "3", "2", "1"]);
    expect(input.value).toBe("4321");
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("shows the digits a controller holds when the field is first shown", () => {
    const { input } = makeField({ controller: new TextEditingController("12") });
    expect(boxes()).toEqual(["1", "2", "", ""]);
    expect(input.value).toBe("12");
  });

  it("completes again after a digit is deleted and typed again", async () => {
    const { input, onComplete } = makeField();
    const user = userEvent.setup();
    await user.type(input, "1234");
    // Deleting takes the text from "1234" to "123", so the 9 brings it up to the full length a
    // second time and the callback fires with the new code.
    await user.type(input, "{Backspace}");
    expect(boxes()).toEqual(["1", "2", "3", ""]);
    await user.type(input, "9");
    expect(onComplete.mock.calls).toEqual([["1234"], ["1239"]]);
  });

  it("identifies each box and each shown character", () => {
    makeField({ controller: new TextEditingController("58") });
    // The id is the character followed by the box index, joined as text: "5" and 0 give "50", "8"
    // and 1 give "81", and an empty box 2 gives just "2".
    expect(screen.getByTestId("container0").firstElementChild?.getAttribute("data-testid")).toBe("50");
    expect(screen.getByTestId("container1").firstElementChild?.getAttribute("data-testid")).toBe("81");
    expect(screen.getByTestId("container2").firstElementChild?.getAttribute("data-testid")).toBe("2");
  });

  it("asks for the number keyboard and takes the focus when first shown", () => {
    const { input } = makeField();
    expect(input.inputMode).toBe("numeric");
    expect(input.getAttribute("pattern")).toBe("[0-9]*");
    // Focus is taken in the mount effect, which `render` has already flushed by now.
    expect(document.activeElement).toBe(input);
  });

  it("stops following the controller once closed", () => {
    const { props, view } = makeField();
    // Unmounting runs the cleanup returned by `show`. The controller belongs to the owner and may
    // outlive the field, so a listener left on it would keep the closed field reachable.
    view.unmount();
    expect(props.controller.hasListeners).toBe(false);
  });

  describe("too long a controller", () => {
    // Shows the message of an error thrown while its children render. Errors thrown in event
    // handlers or listeners do not reach a boundary, which is why the field has to throw during
    // render.
    class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null };
      static getDerivedStateFromError(e: Error) {
        return { error: e.message };
      }
      override render() {
        return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
      }
    }
    const field = (controller: TextEditingController) => (
      <Boundary>
        <PinCodeTextField {...fieldProps({ controller })} />
      </Boundary>
    );

    // The two cases take different routes. A text too long at the start throws in the state's
    // constructor, during the first render; one set later is caught in the listener, kept as
    // `failure` and thrown by the redraw that follows.
    it.each([
      { name: "held when the field is first shown", before: "12345", after: null },
      { name: "set by the owner later", before: "", after: "123456" },
    ])("reaches the owner's error boundary when $name", ({ before, after }) => {
      // React reports errors caught by a boundary on the console; the mock keeps that expected
      // noise out of the test output.
      const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const controller = new TextEditingController(before);
      render(field(controller));
      if (after !== null) {
        act(() => {
          controller.text = after;
        });
      }
      expect(screen.getByRole("alert").textContent).toBe(CONTROLLER_TOO_LONG);
      quiet.mockRestore();
    });
  });

  describe("a tap on the boxes", () => {
    it("refocuses a focused input 100 ms later, so the keyboard comes back", () => {
      // Switched on before the tap, so that the refocus timer is created on the fake clock.
      vi.useFakeTimers();
      const { input } = makeField();
      fireEvent.click(screen.getByTestId("container2"));
      // The field focused itself on mounting, so this tap takes the blur branch. Advancing 99 ms
      // and then 1 ms pins the delay to exactly 100.
      expect(document.activeElement).not.toBe(input);
      act(() => void vi.advanceTimersByTime(99));
      expect(document.activeElement).not.toBe(input);
      act(() => void vi.advanceTimersByTime(1));
      expect(document.activeElement).toBe(input);
    });

    it("focuses an unfocused input at once", () => {
      const { input } = makeField();
      // The blur event has to reach the field's focus listener first, since the tap decides by the
      // recorded `focused` flag.
      act(() => input.blur());
      fireEvent.click(screen.getByTestId("container0"));
      expect(document.activeElement).toBe(input);
    });

    it("does nothing after the field closed within the 100 ms", () => {
      vi.useFakeTimers();
      const { input, view } = makeField();
      // Spied on only after mounting, so the focus taken at mount is not counted.
      const focus = vi.spyOn(input, "focus");
      fireEvent.click(screen.getByTestId("container1"));
      view.unmount();
      vi.advanceTimersByTime(200);
      expect(focus).not.toHaveBeenCalled();
    });
  });

  describe("looks", () => {
    it.each([
      { name: "defaults to a border of 2 and corners of 5", options: undefined, border: "2px solid black", radius: 5 },
      { name: "takes the border width and radius given", options: { borderWidth: 3, radius: 0 }, border: "3px solid black", radius: 0 },
    ])("the default box decoration $name", ({ options, border, radius }) => {
      // The defaults replace only undefined values, so an explicit radius of 0 stays 0 and does
      // not become 5.
      expect(ProvidedPinBoxDecoration.defaultPinBoxDecoration("black", "white", options)).toEqual({ background: "white", border, borderRadius: radius });
    });

    it("draws every box alike whatever it holds", () => {
      makeField({ controller: new TextEditingController("1") });
      // Box 0 holds a character and the rest are empty; one distinct style string among the four
      // means that content does not affect the look.
      const styles = [0, 1, 2, 3].map((i) => screen.getByTestId("container" + i).getAttribute("style"));
      expect(new Set(styles).size).toBe(1);
    });

    // Every box but the last adds the left inset and the last adds the right one: 3 + 3 + 3 + 5 =
    // 14. A single box is also the last, so it adds only the right inset, 5.
    it.each([
      { name: "symmetric insets", inset: { left: 4, right: 4 }, maxLength: 4, width: "calc(4 * 40px + 16px)" },
      { name: "the right inset only for the last box", inset: { left: 3, right: 5 }, maxLength: 4, width: "calc(4 * 40px + 14px)" },
      { name: "one box", inset: { left: 3, right: 5 }, maxLength: 1, width: "calc(1 * 40px + 5px)" },
    ])("sizes the hidden input with $name", ({ inset, maxLength, width }) => {
      const { input } = makeField({ boxInset: inset, maxLength });
      expect(input.style.width).toBe(width);
    });

    it.each([
      { i: 0, left: "0px", right: "4px" },
      { i: 1, left: "4px", right: "4px" },
      { i: 3, left: "4px", right: "0px" },
    ])("insets box $i by $left on the left and $right on the right", ({ i, left, right }) => {
      makeField();
      // The margins sit on the wrapper around the box carrying the test id. The outer edges of the
      // row get none: box 0 has no left margin and box 3 no right one.
      const outer = screen.getByTestId("container" + i).parentElement;
      expect([outer?.style.marginLeft, outer?.style.marginRight]).toEqual([left, right]);
    });
  });
});
