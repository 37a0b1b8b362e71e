/**
 * Per-conversation drafts: the composer's text and the reading position a
 * conversation was left with, held in memory for the life of the page, at most
 * `R87G_MAX`, the least recently left dropped first.
 *
 * Keys are lowercased like every other per-conversation map, so a draft typed
 * in "#Chat" is there when "#chat" is opened.
 *
 * Operations: ConversationDraft, r87gDrafts, R87G_MAX, DRAFT_AT_BOTTOM_PX,
 * r87gSave, r87gRestore
 */

import { maybeById } from "../../shared/dom.ts";
import { flushLogChunks } from "../log/chunks.ts";
import { r114eHoldFromBottom, scrollState } from "../log/scroll.ts";
import { r122Grow } from "./composer.ts";

export interface ConversationDraft {
  text: string;
  /** scroller top at leaving; used only when holding by distance fails */
  scrollTop: number;
  /** content height minus scroll top minus visible height, never below 0 */
  fromBottom: number;
  /** near the bottom, anchored, or untouched: a landing, not a reading position */
  atBottom: boolean;
}

export const R87G_MAX = 200;
/** Below this distance the view counts as at the bottom (the same as for media loading). */
export const DRAFT_AT_BOTTOM_PX = 160;

/** lowercased name -> draft; insertion order is leaving order, oldest first */
export const r87gDrafts = new Map<string, ConversationDraft>();

function composer(): HTMLTextAreaElement | null {
  return maybeById<HTMLTextAreaElement>("msgInput");
}

/** Remembers the composer text and reading position of `name`. Never throws. */
export function r87gSave(name: string): void {
  if (!name) return;
  try {
    const w = maybeById("logWrap");
    let scrollTop = 0;
    let fromBottom = 0;
    if (w && !scrollState.bottomPending) {
      flushLogChunks();
      scrollTop = w.scrollTop;
      fromBottom = Math.max(0, w.scrollHeight - w.scrollTop - w.clientHeight);
    }
    const atBottom =
      !w || fromBottom < DRAFT_AT_BOTTOM_PX || scrollState.r123Anchor !== null || scrollState.r123Untouched;
    const key = name.toLowerCase();
    r87gDrafts.delete(key);
    r87gDrafts.set(key, { text: composer()?.value ?? "", scrollTop, fromBottom, atBottom });
    while (r87gDrafts.size > R87G_MAX) {
      const oldest = r87gDrafts.keys().next().value;
      if (oldest === undefined) break;
      r87gDrafts.delete(oldest);
    }
  } catch {
    /* a lost draft never stops a switch */
  }
}

/**
 * Writes the remembered text of `name` into the composer (empty without a
 * draft) and restores its reading position. True when the caller should land
 * the view itself.
 */
export function r87gRestore(name: string): boolean {
  const draft = r87gDrafts.get(name.toLowerCase());
  const input = composer();
  // Never carry one conversation's unfinished text into another.
  const text = draft?.text ?? "";
  // the same text keeps its height: measuring it would lay the whole page out in the switch
  if (input && input.value !== text) {
    input.value = text;
    try {
      r122Grow();
    } catch {
      /* the height follows on the next input */
    }
  }
  if (!draft || draft.atBottom || !(draft.fromBottom > 0)) return true;
  try {
    // From the bottom: pictures above the reader grow after the repaint.
    r114eHoldFromBottom(draft.fromBottom);
  } catch {
    const top = draft.scrollTop;
    const put = (): void => {
      const w = maybeById("logWrap");
      if (w) w.scrollTop = top;
    };
    setTimeout(put, 0);
    setTimeout(put, 120);
  }
  return false;
}
