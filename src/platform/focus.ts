// Focus moves to "a fresh node": nothing is focused afterwards, so the soft keyboard closes.
export function moveFocusToFreshNode(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}
