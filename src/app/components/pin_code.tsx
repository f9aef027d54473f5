// A short numeric code typed into a row of separate boxes. The user never sees a text field: an
// invisible input lies under the boxes and takes the keystrokes from the soft keyboard, and the
// boxes mirror its text. The owner keeps the text controller and may clear or set it at any time.
//
// A controller holding more than `maxLength` characters is a programming error of the owner; it
// is thrown while the field renders, so the owner's error boundary sees it like any render fault.
import { useEffect, useReducer, useState, type CSSProperties, type ReactNode } from "react";
import type { TextEditingController } from "../../platform/text_controller";

/** A CSS length, or a number of plain logical pixels. */
export type Length = number | string;

export interface BoxInset {
  readonly left: number;
  readonly right: number;
}

export type PinInputKind = "digits" | "text";
export type RowDirection = "ltr" | "rtl";

export interface PinBoxDecorationOptions {
  borderWidth?: number;
  radius?: number;
}

export type PinBoxDecoration = (borderColor: string, fillColor: string, options?: PinBoxDecorationOptions) => CSSProperties;

export const defaultPinBoxDecoration: PinBoxDecoration = (borderColor, fillColor, { borderWidth = 2, radius = 5 } = {}) => ({
  background: fillColor,
  border: `${borderWidth}px solid ${borderColor}`,
  borderRadius: radius,
});

export const ProvidedPinBoxDecoration = { defaultPinBoxDecoration } as const;

export interface PinCodeTextFieldProps {
  maxLength: number;
  /** What a screen reader calls the hidden input the boxes stand for. */
  label?: string;
  controller: TextEditingController;
  boxWidth: Length;
  boxHeight: Length;
  boxBorderColor: string;
  boxFillColor: string;
  boxBorderWidth: number;
  boxCornerRadius: number;
  boxInset: BoxInset;
  inputKind: PinInputKind;
  rowDirection: RowDirection;
  onComplete: (text: string) => void;
}

export const CONTROLLER_TOO_LONG = "TextEditingController length exceeded maxLength!";

const REFOCUS_DELAY_MS = 100;
const NOT_A_DIGIT = /[^0-9]/g;

const css = (length: Length): string => (typeof length === "number" ? `${length}px` : length);

export class PinCodeTextFieldState {
  /** The hidden input, our focus node; null until it is in the document. */
  inputFocus: HTMLInputElement | null = null;
  boxTexts: string[] = [];
  filledCount = 0;
  focused = false;
  /** A too-long controller seen by a listener, thrown at the next render. */
  failure: Error | null = null;
  private shown = false;
  private refocusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** The first controller given; the field stays with it even if its owner hands another. */
    readonly controller: TextEditingController,
    public widget: PinCodeTextFieldProps,
    private readonly redraw: () => void,
  ) {
    this._initTextController();
    this._calculateStrList();
  }

  _initTextController(): void {
    this.boxTexts = [];
    const text = this.controller.text;
    if (text.length > this.widget.maxLength) throw new Error(CONTROLLER_TOO_LONG);
    this.boxTexts.push(...text);
  }

  _calculateStrList(): void {
    const { maxLength } = this.widget;
    if (this.boxTexts.length > maxLength) this.boxTexts.length = maxLength;
    while (this.boxTexts.length < maxLength) this.boxTexts.push("");
  }

  readonly _controllerListener = (): void => {
    if (!this.shown) return;
    // The hidden input follows the controller too, so a cleared controller takes new digits
    // from the first box on.
    if (this.inputFocus && this.inputFocus.value !== this.controller.text) this.inputFocus.value = this.controller.text;
    try {
      this._initTextController();
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
    }
    this.redraw();
  };

  _onTextChanged(text: string): void {
    if (text.length >= this.filledCount) {
      for (let i = this.filledCount; i < text.length; i++) this.boxTexts[i] = text.charAt(i);
    }
    this.filledCount = text.length;
    this.redraw();
    if (text.length === this.widget.maxLength) this.widget.onComplete(text);
  }

  readonly _focusListener = (): void => {
    if (!this.shown) return;
    this.focused = this.inputFocus !== null && this.inputFocus.ownerDocument.activeElement === this.inputFocus;
    this.redraw();
  };

  /** Digits only, cut to `maxLength`: what the input accepts of whatever arrived. */
  accept(raw: string): string {
    return raw.replace(NOT_A_DIGIT, "").slice(0, this.widget.maxLength);
  }

  readonly onInput = (event: { currentTarget: HTMLInputElement }): void => {
    const input = event.currentTarget;
    const text = this.accept(input.value);
    if (input.value !== text) input.value = text;
    if (text === this.controller.text) return;
    this.controller.text = text;
    this._onTextChanged(text);
  };

  readonly _touchPinBoxRow = (): void => {
    const input = this.inputFocus;
    if (!input) return;
    if (this.focused) {
      // The keyboard may have been put away while the input kept the focus; only a fresh focus
      // brings it back.
      input.blur();
      clearTimeout(this.refocusTimer);
      this.refocusTimer = setTimeout(() => {
        if (this.shown) this.inputFocus?.focus({ preventScroll: true });
      }, REFOCUS_DELAY_MS);
    } else {
      input.focus({ preventScroll: true });
    }
  };

  /** Width of the hidden input: each box with one inset, the right one for the last box. */
  _width(): string {
    const { maxLength, boxWidth, boxInset } = this.widget;
    let insets = 0;
    for (let i = 0; i < maxLength; i++) insets += i === maxLength - 1 ? boxInset.right : boxInset.left;
    return `calc(${maxLength} * ${css(boxWidth)} + ${insets}px)`;
  }

  show(): () => void {
    this.shown = true;
    this.controller.addListener(this._controllerListener);
    this.inputFocus?.focus({ preventScroll: true });
    this._focusListener();
    return () => {
      this.shown = false;
      clearTimeout(this.refocusTimer);
      this.controller.removeListener(this._controllerListener);
    };
  }

  _animatedTextBox(i: number): ReactNode {
    const text = this.boxTexts[i] ?? "";
    return (
      <span key={text + i} data-testid={text + i}>
        {text}
      </span>
    );
  }

  _buildPinCode(i: number): ReactNode {
    const { boxWidth, boxHeight, boxInset, boxBorderColor, boxFillColor, boxBorderWidth, boxCornerRadius } = this.widget;
    const last = this.boxTexts.length - 1;
    const marginLeft = i === 0 ? 0 : boxInset.left;
    const marginRight = i === last ? 0 : boxInset.right;
    return (
      <div key={i} style={{ marginLeft, marginRight }}>
        <div
          data-testid={"container" + i}
          style={{
            ...defaultPinBoxDecoration(boxBorderColor, boxFillColor, { borderWidth: boxBorderWidth, radius: boxCornerRadius }),
            boxSizing: "border-box",
            width: css(boxWidth),
            height: css(boxHeight),
            padding: 8,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {this._animatedTextBox(i)}
        </div>
      </div>
    );
  }

  _pinBoxRow(): ReactNode {
    this._calculateStrList();
    const boxes: ReactNode[] = [];
    for (let i = 0; i < this.widget.maxLength; i++) boxes.push(this._buildPinCode(i));
    return (
      <div dir={this.widget.rowDirection} style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-start" }}>
        {boxes}
      </div>
    );
  }

  _fakeTextInput(): ReactNode {
    const digits = this.widget.inputKind === "digits";
    return (
      <input
        ref={(el) => {
          this.inputFocus = el;
        }}
        type="text"
        inputMode={digits ? "numeric" : "text"}
        pattern={digits ? "[0-9]*" : undefined}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label={this.widget.label}
        defaultValue={this.controller.text}
        onChange={this.onInput}
        onFocus={this._focusListener}
        onBlur={this._focusListener}
        onContextMenu={(e) => e.preventDefault()}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: this._width(),
          height: css(this.widget.boxHeight),
          boxSizing: "border-box",
          margin: 0,
          padding: 0,
          border: "0 solid transparent",
          outline: "none",
          background: "transparent",
          color: "transparent",
          WebkitTextFillColor: "transparent",
          caretColor: "transparent",
          lineHeight: 0.1,
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
        }}
      />
    );
  }
}

export function PinCodeTextField(props: PinCodeTextFieldProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new PinCodeTextFieldState(props.controller, props, redraw));
  // Later parameters (a new onComplete, say) are taken; the controller stays the first one.
  state.widget = props;

  useEffect(() => state.show(), [state]);

  if (state.failure) throw state.failure;

  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
  return (
    <div style={{ position: "relative", width: "fit-content" }}>
      {state._fakeTextInput()}
      {/* The row takes every tap inside it, also between the boxes, and keeps the focus where it is. */}
      {/* The boxes only mirror the input, which a screen reader reads itself. */}
      <div aria-hidden="true" style={{ position: "relative", zIndex: 1 }} onPointerDown={keepFocus} onMouseDown={keepFocus} onClick={state._touchPinBoxRow}>
        {state._pinBoxRow()}
      </div>
    </div>
  );
}
