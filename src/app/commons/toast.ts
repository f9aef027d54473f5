import { showToast } from "../../platform/toast";

/** Short messages in the middle of the screen; the one instance is made at first use. */
export class Toast {
  private static instance: Toast | undefined;

  private static get(): Toast {
    return (Toast.instance ??= new Toast());
  }

  /** Cancels a toast still on screen and shows `message` for the short duration. */
  static showError(message: string): void {
    Toast.get().show(message);
  }

  private show(message: string): void {
    showToast(message);
  }
}
