/**
 * Conversation view and composer: the conversation store and log, rendering, scrolling, switching, history, the composer.
 *
 * Operations: start; the store and its log (store.ts: channels, channelCaseMap,
 * activeChannel, ensureChannel, addMessage, setActiveChannel, escapeHtml), the
 * scroll model (scroll.ts), seen tracking and landing (seen.ts), the pill (pill.ts), "Not sent" (unsent.ts), the
 * topic bar (topic.ts), Notes to self (selfnote.ts), the scrollback trim
 * (trim.ts), names and topics (render.ts), switching and drafts (switch.ts,
 * drafts.ts), log presentation (presentation.ts), the composer's input
 * (composer.ts: r122Grow, insertAtCursor; the text-style and emoji popovers)
 */

import { wireComposer } from "./composer/composer.ts";
import { wirePill } from "./log/pill.ts";
import { wirePresentation } from "./log/presentation.ts";
import { wireScrollModel } from "./log/scroll.ts";
import { wireSeenTracking } from "./log/seen.ts";
import { loadNickCaseMap } from "./render/render.ts";
import { wireTopicBar } from "./topic.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  loadNickCaseMap();
  wireScrollModel();
  wireSeenTracking();
  wirePill();
  wirePresentation();
  wireTopicBar();
  wireComposer();
}
