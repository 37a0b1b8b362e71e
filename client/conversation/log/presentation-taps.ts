/**
 * Taps on the painted log: a tap on a line shows its time, a tap on a reply
 * chip jumps to the line it answers.
 *
 * Operations: REPLY_NOT_LOADED, findReplyTarget, onLogTapTime, onLogTapReply
 */

import { showToast } from "../../navigation/toast.ts";
import { maybeById } from "../../shared/dom.ts";
import { msgLineParts } from "../line-parts.ts";
import { scrollState } from "./scroll.ts";

export const REPLY_NOT_LOADED = "That message isn’t loaded in this view.";
const FLASH_MS = 1700;

/** Taps on these keep their own meaning and never show a time. */
const OWN_TAP = "a, img, video, button, .reaction-pill, .react-add-btn, .dm-reactions, .reply-quote";

function hasDirectSys(el: Element): boolean {
  for (const c of Array.from(el.children)) if (c.classList.contains("sys")) return true;
  return false;
}

/**
 * The nearest older line a reply chip refers to, or null. With a media key only
 * the picture or clip with exactly that key matches.
 */
export function findReplyTarget(
  fromLine: Element,
  nick: string | null | undefined,
  quoted: string | null | undefined,
  wantKey?: string | null,
): Element | null {
  const want = (quoted ?? "").replace(/…$/, "").trim().toLowerCase();
  const wantNick = (nick ?? "").toLowerCase();
  for (let el = fromLine.previousElementSibling; el; el = el.previousElementSibling) {
    if (!el.classList.contains("msg-line") || hasDirectSys(el)) continue;
    const p = msgLineParts(el);
    if (p.nick.toLowerCase() !== wantNick) continue;
    if (wantKey) {
      if (p.mediaKey === wantKey) return el;
      continue;
    }
    if (!want) return el;
    if (p.text.toLowerCase().startsWith(want)) return el;
    if (p.media && `[${p.media}]`.toLowerCase() === want) return el;
  }
  return null;
}

/** The log's click handler for times shown on tap. */
export function onLogTapTime(e: Event): void {
  if (document.body.classList.contains("always-ts")) return;
  const t = e.target;
  if (!(t instanceof Element) || t.closest(OWN_TAP)) return;
  const log = maybeById("log");
  const line = t.closest(".msg-line");
  if (!log || !line || !log.contains(line) || !line.hasAttribute("data-tl")) return;
  const wasShown = line.classList.contains("show-ts");
  for (const el of Array.from(log.getElementsByClassName("show-ts"))) el.classList.remove("show-ts");
  if (!wasShown) line.classList.add("show-ts");
}

/** The log's click handler for reply chips. */
export function onLogTapReply(e: Event): void {
  const t = e.target;
  const chip = t instanceof Element ? t.closest(".reply-quote") : null;
  if (!(chip instanceof HTMLElement)) return;
  e.preventDefault();
  const from = chip.closest(".msg-line");
  const target = from
    ? findReplyTarget(from, chip.dataset.rqNick, chip.dataset.rqText, chip.dataset.rqMedia)
    : null;
  if (!(target instanceof HTMLElement)) {
    showToast(REPLY_NOT_LOADED, { type: "info", duration: 2600 });
    return;
  }
  scrollState.r123Pinned = false;
  scrollState.r123Anchor = null;
  scrollState.r123Untouched = false;
  try {
    target.scrollIntoView({ behavior: "smooth", block: "center" });
  } catch {
    target.scrollIntoView(true);
  }
  const log = maybeById("log");
  for (const el of Array.from(log?.getElementsByClassName("msg-jump-flash") ?? [])) {
    el.classList.remove("msg-jump-flash");
  }
  void target.offsetWidth; // restart the animation when the same line is chosen twice
  target.classList.add("msg-jump-flash");
  setTimeout(() => target.classList.remove("msg-jump-flash"), FLASH_MS);
}
