// The teen-mode PIN sheet: sets a new PIN (entered twice) while teen mode is off, checks the
// stored PIN while it is on. Which of the two is decided from the persisted switch at each
// completed entry. The PIN is never logged and never kept anywhere but in the boxes and, while a
// new PIN is being confirmed, in `firstPin`.
import { useReducer, useState } from "react";
import { useDialogTitleProps } from "../../platform/dialogs";
import { Navigator, useBuildContext } from "../../platform/navigator";
import { h, sp, w } from "../../platform/scaling";
import { TextEditingController } from "../../platform/text_controller";
import { Sp, SpName } from "../commons/sp";
import { Toast } from "../commons/toast";
import { Routes } from "../commons/router/routes";
import { endStep } from "../commons/text";
import { $UserStore } from "../store/user";
import { PinCodeTextField } from "../components/pin_code";

export const QING_SWITCH = SpName.qing;
export const PIN_MISMATCH = "两次密码不一致";
export const PIN_WRONG = "密码不正确";
export const PIN_NOT_SAVED = "设置失败，请稍后再试";

export interface PasswordSheet {
  /** Whether the sheet is still open (it may be dismissed while a step waits). */
  isOpen(): boolean;
  close(): void;
  redraw(): void;
}

export class PasswordDialogState {
  readonly pinController = new TextEditingController();
  firstPin = "";
  confirming = false;
  /** On while an entry is being handled: an entry completed again meanwhile is ignored. */
  private busy = false;

  constructor(private readonly sheet: PasswordSheet) {}

  get title(): string {
    return this.confirming ? "确认密码" : "请输入密码";
  }

  readonly onPin = async (pin: string): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.handle(pin);
    } catch (error) {
      // Only the kind of failure is logged: the message of a store error never holds the PIN,
      // but the entry itself must not reach the console.
      console.warn(`PasswordDialog: ${error instanceof Error ? error.name : "failure"}`);
      if (this.sheet.isOpen()) {
        this.startOver();
        Toast.showError(PIN_NOT_SAVED);
      }
    } finally {
      this.busy = false;
    }
  };

  private async handle(pin: string): Promise<void> {
    const sp = new Sp();
    const on = (await sp.getSp(QING_SWITCH)) === "1";
    if (!this.sheet.isOpen()) return;
    if (!on) {
      if (!this.confirming) {
        this.firstPin = pin;
        this.confirming = true;
        this.pinController.clear();
        this.sheet.redraw();
      } else if (pin === this.firstPin) {
        // The PIN lands before the switch: a failed write must not leave teen mode on with no
        // PIN to switch it off again.
        await sp.setQingPass(this.firstPin);
        // Dismissed meanwhile: the switch stays off, and an unused digest harms nobody.
        if (!this.sheet.isOpen()) return;
        await sp.setSp(QING_SWITCH, "1");
        this.firstPin = "";
        $UserStore.setQing("1");
        this.sheet.close();
      } else {
        this.startOver();
        Toast.showError(PIN_MISMATCH);
      }
      return;
    }
    const matches = await sp.checkQingPass(pin);
    if (!this.sheet.isOpen()) return;
    if (matches) {
      void endStep(sp.setSp(QING_SWITCH, "0"), "PasswordDialog: writing the switch");
      $UserStore.setQing("0");
      void endStep(sp.clearQingPass(), "PasswordDialog: clearing the PIN");
      this.sheet.close();
    } else {
      this.pinController.clear();
      Toast.showError(PIN_WRONG);
    }
  }

  private startOver(): void {
    this.confirming = false;
    this.firstPin = "";
    this.pinController.clear();
    this.sheet.redraw();
  }
}

export function PasswordDialog() {
  const context = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const titleProps = useDialogTitleProps();
  const [state] = useState(
    () =>
      new PasswordDialogState({
        isOpen: () => Navigator.isCurrent(context),
        close: () => new Routes().popNowPage(context),
        redraw,
      }),
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", height: "100%", boxSizing: "border-box", paddingTop: h(36), background: "#fff" }}>
      <h2 {...titleProps} style={{ margin: `0 0 ${h(28)}`, fontSize: sp(17), fontWeight: 600, color: "#222" }}>
        {state.title}
      </h2>
      <PinCodeTextField
        label={`${state.title}，四位数字`}
        maxLength={4}
        controller={state.pinController}
        boxWidth={w(40)}
        boxHeight={w(40)}
        boxBorderColor="#000000"
        boxFillColor="#ffffff"
        boxBorderWidth={2}
        boxCornerRadius={0}
        boxInset={{ left: 4, right: 4 }}
        inputKind="digits"
        rowDirection="ltr"
        onComplete={state.onPin}
      />
    </div>
  );
}
