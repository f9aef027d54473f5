// The progress bar at the foot of the pager, with what has loaded behind it, and the seek a
// finger makes along it.
import { framePoint, frameRect } from "../../platform/frame_axes";
import { clock, el, toggle } from "./dom";

export interface SeekHost {
  /** The video a seek would move, or null while nothing seekable plays. */
  seekable(): HTMLVideoElement | null;
  /** The finger let go at `sec`. */
  seekTo(sec: number): void;
}

export class ProgressBar {
  readonly element = el("div", "xh-progress");
  readonly label = el("div", "xh-seek-label");
  private readonly fill = el("div", "xh-fill");
  private readonly buffer = el("div", "xh-buffer");
  private readonly knob = el("div", "xh-knob");
  private fillAnimation: Animation | null = null;
  private seeking: { fraction: number } | null = null;
  private valueText = "";

  constructor(bottomOffset: number, private readonly host: SeekHost, signal: AbortSignal) {
    const track = el("div", "xh-track");
    track.append(this.buffer, this.fill, this.knob);
    this.element.append(track);
    this.element.dataset.xhControl = "";
    // A slider for the keyboard and the screen reader; its keys are the player's (← and →).
    this.element.setAttribute("role", "slider");
    this.element.setAttribute("aria-label", "播放进度");
    this.element.setAttribute("aria-valuemin", "0");
    this.element.tabIndex = 0;
    this.element.style.bottom = `${Math.max(0, bottomOffset)}px`;
    toggle(this.element, "data-off", true);
    this.watchSeek(signal);
  }

  show(on: boolean): void {
    toggle(this.element, "data-off", !on);
  }

  /**
   * Puts the bar where the video is and, while it plays, hands the rest of the way to an
   * animation the compositor runs: nothing is redrawn from script frame by frame.
   */
  draw(v: HTMLVideoElement): void {
    const d = v.duration;
    const f = this.seeking ? this.seeking.fraction : Number.isFinite(d) && d > 0 ? v.currentTime / d : 0;
    const at = Math.min(1, Math.max(0, f));
    this.fillAnimation?.cancel();
    this.fillAnimation = null;
    this.fill.style.transform = `scaleX(${at})`;
    this.knob.style.left = `${at * 100}%`;
    this.drawValue(v);
    const running = !this.seeking && !v.paused && !v.ended && !v.seeking && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && d > 0;
    if (running && typeof this.fill.animate === "function") {
      const ms = ((d - v.currentTime) * 1000) / (v.playbackRate || 1);
      this.fillAnimation = this.fill.animate([{ transform: `scaleX(${at})` }, { transform: "scaleX(1)" }], { duration: Math.max(0, ms), easing: "linear", fill: "forwards" });
    }
  }

  /** The value as a screen reader reads it, "00:08 / 00:12"; written only when a second passes. */
  drawValue(v: HTMLVideoElement): void {
    const total = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 0;
    const at = Math.min(total, this.seeking ? this.seeking.fraction * total : v.currentTime);
    const text = `${clock(at)} / ${clock(total)}`;
    if (text === this.valueText) return;
    this.valueText = text;
    this.element.setAttribute("aria-valuemax", String(Math.floor(total)));
    this.element.setAttribute("aria-valuenow", String(Math.floor(at)));
    this.element.setAttribute("aria-valuetext", text);
  }

  drawBuffer(v: HTMLVideoElement): void {
    const d = v.duration;
    if (!Number.isFinite(d) || d <= 0) return;
    let end = 0;
    for (let i = 0; i < v.buffered.length; i++) {
      if (v.buffered.start(i) <= v.currentTime + 0.5) end = Math.max(end, v.buffered.end(i));
    }
    this.buffer.style.transform = `scaleX(${Math.min(1, end / d)})`;
  }

  stopSeek(): void {
    this.seeking = null;
    toggle(this.element, "data-drag", false);
    toggle(this.label, "data-on", false);
  }

  dispose(): void {
    this.fillAnimation?.cancel();
  }

  private watchSeek(signal: AbortSignal): void {
    const p = this.element;
    const fraction = (e: PointerEvent) => {
      const r = frameRect(p);
      return r.width > 0 ? Math.min(1, Math.max(0, (framePoint(e.clientX, e.clientY).x - r.left) / r.width)) : 0;
    };
    p.addEventListener(
      "pointerdown",
      (e) => {
        e.stopPropagation();
        const v = this.host.seekable();
        if (!v || !Number.isFinite(v.duration)) return;
        this.seeking = { fraction: fraction(e) };
        try {
          p.setPointerCapture(e.pointerId);
        } catch {
          // Synthetic pointers cannot be captured; moves still arrive on the bar.
        }
        toggle(p, "data-drag", true);
        this.drawSeek(v);
      },
      { signal },
    );
    p.addEventListener(
      "pointermove",
      (e) => {
        const v = this.host.seekable();
        if (!this.seeking || !v) return;
        this.seeking.fraction = fraction(e);
        this.drawSeek(v);
      },
      { signal },
    );
    p.addEventListener(
      "pointerup",
      (e) => {
        const v = this.host.seekable();
        if (!this.seeking || !v) return;
        this.seeking.fraction = fraction(e);
        const sec = this.seeking.fraction * v.duration;
        this.stopSeek();
        v.currentTime = sec;
        this.draw(v);
        this.host.seekTo(sec);
      },
      { signal },
    );
    p.addEventListener("pointercancel", () => this.stopSeek(), { signal });
  }

  private drawSeek(v: HTMLVideoElement): void {
    const d = v.duration;
    const f = this.seeking?.fraction ?? 0;
    this.label.innerHTML = `${clock(f * d)}<span> / ${clock(d)}</span>`;
    toggle(this.label, "data-on", true);
    this.draw(v);
  }
}
