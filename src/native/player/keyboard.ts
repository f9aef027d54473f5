// The player's keys, for whoever has no finger on the screen: Space or K pauses and resumes (as a
// tap does), ↑/↓ and PageUp/PageDown go to the previous or next page (as a swipe does, so a page
// that may not be left stays), ←/→ seek five seconds. Keys aimed at a control inside the player
// (a button) are left to that control.

export const SEEK_STEP_SEC = 5;

export type KeyCommand = { readonly type: "toggle" } | { readonly type: "step"; readonly direction: 1 | -1 } | { readonly type: "seek"; readonly bySec: number };

export interface KeyboardCommands {
  togglePause(): void;
  step(direction: 1 | -1): void;
  seekBy(sec: number): void;
}

/** The key shortcuts as `aria-keyshortcuts` names them. */
export const PLAYER_KEYS = "Space K ArrowUp ArrowDown PageUp PageDown ArrowLeft ArrowRight";

interface KeyLike {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  /** Whether the key went to a control of its own (a button, a field). */
  readonly onControl: boolean;
}

/** What a key press asks of the player, or null for a key it leaves alone. */
export function keyCommand(e: KeyLike): KeyCommand | null {
  if (e.altKey || e.ctrlKey || e.metaKey) return null;
  switch (e.key) {
    case " ":
    case "Spacebar":
      return e.onControl ? null : { type: "toggle" };
    case "k":
    case "K":
      return { type: "toggle" };
    case "ArrowUp":
    case "PageUp":
      return { type: "step", direction: -1 };
    case "ArrowDown":
    case "PageDown":
      return { type: "step", direction: 1 };
    case "ArrowLeft":
      return { type: "seek", bySec: -SEEK_STEP_SEC };
    case "ArrowRight":
      return { type: "seek", bySec: SEEK_STEP_SEC };
    default:
      return null;
  }
}

function isControl(target: EventTarget | null, root: HTMLElement): boolean {
  if (!(target instanceof Element) || target === root) return false;
  return target.closest("button, a[href], input, textarea, select") !== null;
}

/** Listens on `root` (the player) until `signal` aborts. */
export function watchKeyboard(root: HTMLElement, commands: KeyboardCommands, signal: AbortSignal): void {
  root.addEventListener(
    "keydown",
    (e) => {
      if (e.repeat && (e.key === " " || e.key === "k" || e.key === "K")) return;
      const command = keyCommand({ key: e.key, altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, onControl: isControl(e.target, root) });
      if (!command) return;
      // The keys would otherwise scroll whatever lies around the player.
      e.preventDefault();
      if (command.type === "toggle") commands.togglePause();
      else if (command.type === "step") commands.step(command.direction);
      else commands.seekBy(command.bySec);
    },
    { signal },
  );
}
