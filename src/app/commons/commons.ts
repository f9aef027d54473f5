import type { BuildContext } from "../../platform/navigator";
import { moveFocusToFreshNode } from "../../platform/focus";

export class Commons {
  /** Hides the soft keyboard: the focused field of the page loses focus. */
  closeBoard(_context: BuildContext): void {
    moveFocusToFreshNode();
  }
}
