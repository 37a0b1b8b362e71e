/**
 * The GIF picker.
 *
 * Operations: closeGifPicker
 */

import { maybeById } from "../shared/dom.ts";

export function closeGifPicker(): void {
  // not built yet: the picker itself; closing is taking its class off
  maybeById("gifOverlay")?.classList.remove("open");
}
