/**
 * The typing line under the log: "<nick> is typing…" for 6 s, and hiding it.
 *
 * Operations: stopTypingLine, handleTypingEvent
 */

import { identityNick, session } from "../connection/session.ts";
import { displayNick } from "../conversation/render/render.ts";
import { activeChannel } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";

const TYPING_SHOWN_MS = 6000;

let typingTimer: ReturnType<typeof setTimeout> | null = null;

/** The typing line under the log: hidden, its pending hide cancelled (a switch of conversation). */
export function stopTypingLine(): void {
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = null;
  const el = maybeById("typingIndicator");
  if (!el) return;
  el.textContent = "";
  el.hidden = true;
}

/** "<nick> is typing…" under the log of the open conversation for 6 s. */
export function handleTypingEvent(fromNick: string, target: string): void {
  const open = activeChannel;
  if (!open || open.toLowerCase() !== target.toLowerCase()) return;
  const from = fromNick.toLowerCase();
  if (from === session.MY_NICK.toLowerCase() || from === identityNick(session.MY_NICK).toLowerCase()) return;
  const el = maybeById("typingIndicator");
  if (!el) return;
  el.textContent = `${displayNick(fromNick)} is typing…`;
  el.hidden = false;
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = setTimeout(() => {
    typingTimer = null;
    el.textContent = "";
    el.hidden = true;
  }, TYPING_SHOWN_MS);
}
