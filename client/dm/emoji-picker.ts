/**
 * The one emoji picker, a popover over the page shared by three openers: a reaction to a
 * message ("react"), the profile badge ("badge") and the composer or another text field
 * ("message"). Each opener sets the context and rebuilds the grid; a pick acts by the
 * context; the picker places itself against the visible part of the window, above the
 * phone's navigation bar and keyboard.
 *
 * Operations: EMOJI_LIST, RESERVED_FOR_BADGE, emojiPicker, buildEmojiPopover, emojiPickerIsOpen,
 * showEmojiPicker, closeEmojiPicker, pickerVisibleBottom, placeEmojiPickerVert, placeEmojiPickerBelow,
 * openReactPickerAt, toggleReactPickerUnder, insertIntoBadge, wireEmojiPicker
 */

import { composerState, insertAtCursor } from "../conversation/composer/composer.ts";
import { maybeById } from "../shared/dom.ts";
import { toggleReaction } from "./reactions.ts";

// biome-ignore format: the picker's order, eight to a row
export const EMOJI_LIST: readonly string[] = [
  "❤️", "🧡", "💛", "💚", "💙", "💜", "🖤", "🤍",
  "💔", "💖", "🔥", "✨", "💯", "⭐", "🌟", "🎉",
  "🎊", "👑", "🎯", "🚀", "👍", "👎", "👏", "🙌",
  "🙏", "🤝", "💪", "🤙", "🤞", "✌️", "🤟", "👌",
  "🫶", "👀", "😀", "😁", "😂", "🤣", "😊", "😍",
  "🥰", "😘", "😎", "🤩", "🥳", "😏", "🤔", "🤗",
  "🫡", "🫠", "🥺", "🥹", "😭", "😤", "😡", "🤯",
  "😱", "😳", "🥴", "😴", "🙄", "😬", "😅", "🤪",
  "🥶", "🥵", "🧠", "💀", "👻", "🤖", "✅", "❌",
];

/** Kept for the service's own badges: never offered for a profile badge. */
export const RESERVED_FOR_BADGE: ReadonlySet<string> = new Set(["👑", "⭐", "🌟"]);

export type EmojiPickerContext = "react" | "badge" | "message";

export const emojiPicker = {
  context: "badge" as EmojiPickerContext,
  /** the message a "react" picker is open for (a record's tempId); kept after closing */
  reactTempId: null as number | null,
  /** where Escape hands the focus back to, set by the opener */
  returnFocus: null as (() => void) | null,
};

const DEFAULT_WIDTH = 260;
const DEFAULT_HEIGHT = 220;
const MAX_HEIGHT = 320;
const MIN_HEIGHT = 140;
const GAP = 6;
const EDGE = 8;
const BADGE_MAX_UNITS = 4;

function popover(): HTMLElement | null {
  return maybeById("emojiPopover");
}

/** Fills the grid for the current context: the badge context leaves the reserved three out. */
export function buildEmojiPopover(): void {
  const pop = popover();
  if (!pop) return;
  const badge = emojiPicker.context === "badge";
  let items = "";
  for (const e of EMOJI_LIST) {
    if (badge && RESERVED_FOR_BADGE.has(e)) continue;
    items += `<button type="button" class="emoji-item">${e}</button>`;
  }
  pop.innerHTML = `<div class="emoji-grid">${items}</div>`;
}

export function emojiPickerIsOpen(): boolean {
  return !!popover()?.classList.contains("open");
}

/** Shows the picker for `context` (the grid rebuilt), with `focus` handed back on Escape. */
export function showEmojiPicker(context: EmojiPickerContext, returnFocus: (() => void) | null = null): void {
  const pop = popover();
  if (!pop) return;
  emojiPicker.context = context;
  emojiPicker.returnFocus = returnFocus;
  buildEmojiPopover();
  pop.classList.add("open");
}

export function closeEmojiPicker(): void {
  popover()?.classList.remove("open");
}

/** Whole px of a length the layout keeps, 0 when absent. */
function px(v: string | null | undefined): number {
  const n = Number.parseFloat(v ?? "");
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

let safeAreaProbe: HTMLElement | null = null;

/** The safe-area inset at the bottom, as the layout resolves it. */
function safeAreaBottom(): number {
  if (!safeAreaProbe?.isConnected) {
    safeAreaProbe = document.createElement("div");
    safeAreaProbe.setAttribute("aria-hidden", "true");
    safeAreaProbe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;height:0;padding-bottom:env(safe-area-inset-bottom)";
    document.body.appendChild(safeAreaProbe);
  }
  return px(getComputedStyle(safeAreaProbe).paddingBottom);
}

/**
 * The lowest y the user can see: above the keyboard, the system navigation bar and the safe area,
 * and above the phone layout's bottom navigation, which is drawn over pickers and sheets.
 */
export function pickerVisibleBottom(): number {
  const vv = window.visualViewport;
  const viewportBottom = vv ? vv.height + vv.offsetTop : window.innerHeight;
  const measured = px(document.documentElement.style.getPropertyValue("--safe-bottom-measured"));
  const inset = Math.max(measured, safeAreaBottom());
  const visible = Math.min(viewportBottom, window.innerHeight - inset);
  const nav = maybeById("bottomNav")?.getBoundingClientRect();
  return nav && nav.height > 0 ? Math.min(visible, Math.floor(nav.top)) : visible;
}

/**
 * The picker's top for an anchor spanning `anchorTop`..`anchorBottom`: below it when it fits,
 * else above it, else as low as the visible room allows; also caps the picker's height at the
 * visible room (a long grid scrolls inside).
 */
export function placeEmojiPickerVert(anchorTop: number, anchorBottom: number): number {
  const pop = popover();
  const limit = pickerVisibleBottom();
  const maxHeight = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, limit - 16));
  if (pop) pop.style.maxHeight = `${maxHeight}px`;
  const measured = pop?.offsetHeight ?? 0;
  const height = Math.min(measured > 0 ? measured : DEFAULT_HEIGHT, maxHeight);
  let top = anchorBottom + GAP;
  if (top + height > limit - EDGE) {
    const above = anchorTop - height - GAP;
    top = above >= EDGE ? above : Math.max(EDGE, limit - height - EDGE);
  }
  return Math.max(EDGE, Math.min(top, limit - height - EDGE));
}

function pickerWidth(pop: HTMLElement): number {
  return pop.offsetWidth > 0 ? pop.offsetWidth : DEFAULT_WIDTH;
}

/** Sets the picker's place from its top edge (a bottom edge fixed by another opener is cleared). */
function placeFromTop(pop: HTMLElement, top: number, left: number): void {
  pop.style.bottom = "auto";
  pop.style.top = `${top}px`;
  pop.style.left = `${Math.max(EDGE, Math.min(left, window.innerWidth - pickerWidth(pop) - EDGE))}px`;
}

/** Places the open picker under (or over) `anchor`, its left edge `dx` px from the anchor's. */
export function placeEmojiPickerBelow(anchor: Element, dx: number): void {
  const pop = popover();
  if (!pop) return;
  const r = anchor.getBoundingClientRect();
  placeFromTop(pop, placeEmojiPickerVert(r.top, r.bottom), r.left + dx);
}

function reactOpenFor(tempId: number): boolean {
  return emojiPickerIsOpen() && emojiPicker.context === "react" && emojiPicker.reactTempId === tempId;
}

/**
 * Opens the picker to react to the message of `tempId`, next to `anchorEl` as it stands now
 * (a repaint may have moved or replaced it), else at the point x, y; a second call for the
 * same message closes it. Returns whether the picker is open afterwards.
 */
export function openReactPickerAt(tempId: number, x: number, y: number, anchorEl?: Element | null): boolean {
  // a long press may have begun a selection
  window.getSelection?.()?.removeAllRanges();
  const reopening = reactOpenFor(tempId);
  emojiPicker.reactTempId = tempId;
  if (reopening) {
    closeEmojiPicker();
    return false;
  }
  const pop = popover();
  if (!pop) return false;
  const back = anchorEl instanceof HTMLElement ? anchorEl : null;
  showEmojiPicker("react", back ? () => back.isConnected && back.focus({ preventScroll: true }) : null);
  let cx = x;
  let top = y;
  let bottom = y;
  const r = anchorEl?.isConnected ? anchorEl.getBoundingClientRect() : null;
  if (r && (r.width > 0 || r.height > 0)) {
    cx = r.left + r.width / 2;
    top = r.top;
    bottom = r.bottom;
  }
  placeFromTop(pop, placeEmojiPickerVert(top, bottom), cx - pickerWidth(pop) / 2);
  return true;
}

/**
 * The bound "+" of the line of `tempId`: opens the picker under it (its left edge 100 px left of
 * the button's), or closes it when it is open for that line. From the keyboard the picks take
 * the focus.
 */
export function toggleReactPickerUnder(tempId: number, btn: HTMLElement, fromKeyboard = false): void {
  const reopening = reactOpenFor(tempId);
  emojiPicker.reactTempId = tempId;
  if (reopening) {
    closeEmojiPicker();
    return;
  }
  showEmojiPicker("react", () => btn.isConnected && btn.focus({ preventScroll: true }));
  placeEmojiPickerBelow(btn, -100);
  if (fromKeyboard) popover()?.querySelector<HTMLElement>(".emoji-item")?.focus({ preventScroll: true });
}

/** Puts `emoji` into the badge field at its caret (none, or at the very start, is the end), 4 units at most. */
export function insertIntoBadge(field: HTMLInputElement, emoji: string): void {
  const v = field.value;
  const caret = field.selectionStart;
  const at = typeof caret === "number" && caret > 0 ? Math.min(caret, v.length) : v.length;
  field.value = (v.slice(0, at) + emoji + v.slice(at)).slice(0, BADGE_MAX_UNITS);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

function messageTarget(): HTMLInputElement | HTMLTextAreaElement | null {
  const f = composerState.lastFocusedInput ?? maybeById("msgInput");
  return f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement ? f : null;
}

function picked(emoji: string): void {
  const ctx = emojiPicker.context;
  if (ctx === "react") {
    if (emojiPicker.reactTempId !== null) toggleReaction(emojiPicker.reactTempId, emoji);
  } else if (ctx === "badge") {
    const field = maybeById("profileBadgeInput");
    if (field instanceof HTMLInputElement) insertIntoBadge(field, emoji);
  } else {
    const f = messageTarget();
    if (f) insertAtCursor(f, emoji);
  }
  closeEmojiPicker();
}

/** Clicks that leave the picker open: inside it, and on the openers that toggle it themselves. */
const KEEPS_OPEN = "#badgeEmojiBtn, #msgEmojiBtn, .react-add-btn, #msgActionMenu";

/** The pick, the outside click and Escape, wired once at start-up. */
export function wireEmojiPicker(): void {
  const pop = popover();
  if (!pop) return;
  pop.addEventListener("click", (ev) => {
    const item = (ev.target as Element | null)?.closest(".emoji-item");
    if (!item || !pop.contains(item)) return;
    ev.stopPropagation();
    picked(item.textContent ?? "");
  });
  // Escape in the picker closes it with the focus back where its opener wants it
  pop.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || !emojiPickerIsOpen()) return;
    ev.preventDefault();
    ev.stopPropagation();
    closeEmojiPicker();
    emojiPicker.returnFocus?.();
  });
  document.addEventListener("click", (ev) => {
    if (!emojiPickerIsOpen()) return;
    const t = ev.target as Element | null;
    if (t instanceof Element && (pop.contains(t) || t.closest(KEEPS_OPEN))) return;
    closeEmojiPicker();
  });
}
