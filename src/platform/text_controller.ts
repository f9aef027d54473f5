// The text of an input field, held outside the field so that its owner can read, clear or set it
// at any time while the field follows along. The owner makes it and disposes it; a field given a
// controller only listens to it.

export type TextListener = () => void;

export class TextEditingController {
  private _text: string;
  private listeners: TextListener[] = [];
  private disposed = false;

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; listeners run synchronously, and only when the text really changed. */
  set text(value: string) {
    if (this.disposed) throw new Error("TextEditingController used after dispose");
    if (value === this._text) return;
    this._text = value;
    // A copy, so that a listener may remove itself (or another) while being told.
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = "";
  }

  addListener(listener: TextListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: TextListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}
