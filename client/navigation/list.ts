/**
 * The conversation list: one row per conversation with its unread state, and
 * the coalesced redraw requests.
 *
 * (The full list with previews, pins, tabs and saved order grows here.)
 *
 * Operations: renderChannelList, r155ListSoon, r138ListSoon
 */

import { escapeHtml } from "../conversation/escape.ts";
import { conversationLabel } from "../conversation/selfnote.ts";
import { activeChannel, channels } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";

let soon155: ReturnType<typeof setTimeout> | null = null;
let soon138: ReturnType<typeof setTimeout> | null = null;

/** Redraws the list now. */
export function renderChannelList(): void {
  const host = maybeById("channelList");
  if (!host) return;
  const open = activeChannel?.toLowerCase() ?? "";
  const rows: string[] = [];
  for (const [key, rec] of Object.entries(channels)) {
    // one row per conversation: alias keys are skipped
    if (key !== rec.displayName && key !== SERVER_TAB) continue;
    const label = key === SERVER_TAB ? "Server" : conversationLabel(key);
    const cls = `drawer-item${key.toLowerCase() === open ? " active" : ""}${rec.unread ? " unread" : ""}${rec.unreadMention ? " mention" : ""}`;
    const badge =
      rec.unread && rec.unreadCount > 0 ? `<span class="drawer-badge">${rec.unreadCount}</span>` : "";
    rows.push(
      `<div class="${cls}" role="listitem" data-chan="${escapeHtml(key)}"><span class="drawer-item-name">${escapeHtml(label)}</span>${badge}</div>`,
    );
  }
  host.innerHTML = rows.join("");
}

function timed(
  ms: number,
  get: () => ReturnType<typeof setTimeout> | null,
  set: (t: ReturnType<typeof setTimeout> | null) => void,
): void {
  if (get()) return;
  set(
    setTimeout(() => {
      set(null);
      try {
        renderChannelList();
      } catch {
        /* the next request draws again */
      }
    }, ms),
  );
}

/** A redraw within 150 ms; a burst of lines costs one. */
export function r155ListSoon(): void {
  timed(
    150,
    () => soon155,
    (t) => {
      soon155 = t;
    },
  );
}

/** A redraw within 60 ms, on its own timer. */
export function r138ListSoon(): void {
  timed(
    60,
    () => soon138,
    (t) => {
      soon138 = t;
    },
  );
}
