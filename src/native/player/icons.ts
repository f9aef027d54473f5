// Inline SVG glyphs of the player's controls (no image requests, crisp at any density).
const svg = (body: string, viewBox = "0 0 24 24") =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Each value is a string of markup built once when the module loads, so one glyph can go into many
 * controls, as the drama view does by joining it with a `<span>` label. Shapes take
 * `currentColor`, so the control's CSS colour tints them; the keyhole of `lock` is the exception,
 * a fixed translucent black that stands out against the body. The glyphs carry no width or height,
 * so their size has to come from the styles around them. They are hidden from assistive
 * technology, so a control needs a label of its own. New paths must be drawn on the default 24 by
 * 24 grid.
 */
export const ICONS = {
  play: svg('<path fill="currentColor" d="M8.2 4.6c-.8-.5-1.7.1-1.7 1v12.8c0 .9 1 1.5 1.7 1l10.3-6.4c.7-.4.7-1.5 0-1.9z"/>'),
  replay: svg(
    '<path fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4.5v3.8h3.8"/>',
  ),
  lock: svg(
    '<rect x="5" y="10.5" width="14" height="10" rx="2.5" fill="currentColor"/><path d="M8.2 10.5V8a3.8 3.8 0 0 1 7.6 0v2.5" fill="none" stroke="currentColor" stroke-width="2.2"/><circle cx="12" cy="15.5" r="1.6" fill="#000" fill-opacity=".55"/>',
  ),
  retry: svg(
    '<path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v3.8h-3.8"/>',
  ),
  mute: svg(
    '<path fill="currentColor" d="M4 9.3v5.4c0 .5.4.9.9.9h2.9l3.9 3.4c.6.5 1.5.1 1.5-.7V5.7c0-.8-.9-1.2-1.5-.7L7.8 8.4H4.9c-.5 0-.9.4-.9.9z"/><path stroke="currentColor" stroke-width="2" stroke-linecap="round" d="m16 9.5 5 5m0-5-5 5"/>',
  ),
  heart: svg(
    '<path fill="currentColor" d="M12 20.5s-7.5-4.4-9.3-9.3C1.6 8 3.6 4.8 7 4.8c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.4 0 5.4 3.2 4.3 6.4-1.8 4.9-9.3 9.3-9.3 9.3z"/>',
  ),
  star: svg(
    '<path fill="currentColor" d="m12 3.3 2.6 5.4 5.9.8c.6.1.9.9.4 1.3l-4.3 4.1 1 5.9c.1.6-.6 1.1-1.1.8L12 18.8l-5.3 2.8c-.5.3-1.2-.2-1.1-.8l1-5.9-4.3-4.1c-.4-.4-.2-1.2.4-1.3l5.9-.8z"/>',
  ),
  more: svg('<circle cx="5.5" cy="12" r="2" fill="currentColor"/><circle cx="12" cy="12" r="2" fill="currentColor"/><circle cx="18.5" cy="12" r="2" fill="currentColor"/>'),
  change: svg(
    '<path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="M4 8h13l-3.5-3.5M20 16H7l3.5 3.5"/>',
  ),
  chevron: svg('<path fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" d="m9 5 7 7-7 7"/>'),
  episodes: svg(
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5" fill="none" stroke="currentColor" stroke-width="2"/><path fill="currentColor" d="M10 9.2v5.6c0 .4.4.6.7.4l4.4-2.8c.3-.2.3-.6 0-.8l-4.4-2.8c-.3-.2-.7 0-.7.4z"/>',
  ),
} as const;
