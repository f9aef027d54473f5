// What a picture's box shows.
import type { ImageHandle } from "./image_cache";

/**
 * What the box shows, kept in the box itself rather than in React state: a picture that arrives
 * (often while a list scrolls) is put in place without drawing any component again.
 */
export class PictureBox {
  private handle: ImageHandle | null = null;
  private shown: HTMLImageElement | null = null;
  private placeholder: HTMLElement | null = null;

  constructor(private readonly box: HTMLElement, private readonly placeholderText: string) {}

  get url(): string | null {
    return this.handle?.url ?? null;
  }

  show(handle: ImageHandle, img: HTMLImageElement) {
    // The picture takes the place of what the box showed (the previous picture or, never beside
    // one, the placeholder): one change to the box, where taking the placeholder out and putting
    // the picture in were two.
    const was = this.shown ?? this.placeholder;
    if (was) this.box.replaceChild(img, was);
    else this.box.appendChild(img);
    this.placeholder = null;
    this.shown = img;
    if (this.handle !== handle) this.handle?.release();
    this.handle = handle;
  }

  /** Loading: the picture shown so far stays; an empty box says so. */
  loading() {
    if (this.shown || this.placeholder) return;
    const p = document.createElement("div");
    p.className = "xh-netimg-loading";
    p.textContent = this.placeholderText;
    this.box.appendChild(p);
    this.placeholder = p;
  }

  clear() {
    this.hidePlaceholder();
    this.shown?.remove();
    this.shown = null;
    this.handle?.release();
    this.handle = null;
  }

  private hidePlaceholder() {
    this.placeholder?.remove();
    this.placeholder = null;
  }
}
