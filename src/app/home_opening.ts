// How the splash starts the home shell's first page as it hands over, without loading the
// shell's code itself: the shell's module, loaded while the splash waits, leaves its opener here,
// and the hand-over runs it in the turn that switches to the shell, before the shell is drawn.
let opener: (() => void) | null = null;

export function setHomeOpener(open: () => void): void {
  opener = open;
}

/** Runs the shell's opener if its code is in; otherwise the shell's first page starts itself. */
export function openHome(): void {
  opener?.();
}
