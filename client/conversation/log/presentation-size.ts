/**
 * The message text size (a class on the root element that scales everything
 * inside message lines) and the message times mode read at start-up.
 *
 * Operations: MSG_SIZES, MsgSize, MSG_SIZE_KEY, applyMsgTextSize,
 * setMsgTextSize, currentMsgTextSize, onSizeButtonClick, onSizeButtonKey, applyTimesMode
 */

import { syncSaveSettings } from "../../platform/settings-sync.ts";
import { maybeById } from "../../shared/dom.ts";
import { kvGet, kvSet } from "../../shared/storage.ts";

export const MSG_SIZES = ["sm", "md", "lg"] as const;
export type MsgSize = (typeof MSG_SIZES)[number];
export const MSG_SIZE_KEY = "vorla-msg-text-size";

function asSize(size: unknown): MsgSize {
  return (MSG_SIZES as readonly unknown[]).includes(size) ? (size as MsgSize) : "md";
}

/** Puts the size on screen ("md" for anything else) and on the Settings control when it exists. */
export function applyMsgTextSize(size: unknown): MsgSize {
  const s = asSize(size);
  const root = document.documentElement.classList;
  for (const k of MSG_SIZES) root.toggle(`msg-${k}`, k === s);
  const seg = maybeById("msgSizeSeg");
  if (seg) {
    for (const b of Array.from(seg.querySelectorAll<HTMLElement>(".msg-size-btn"))) {
      const on = b.dataset.msgSize === s;
      b.classList.toggle("on", on);
      b.setAttribute("aria-checked", on ? "true" : "false");
      // one Tab stop for the three, on the chosen one; the arrow keys move between them
      b.tabIndex = on ? 0 : -1;
    }
  }
  return s;
}

/** Applies, stores and syncs the size; what is stored is always one of the three. */
export function setMsgTextSize(size: unknown): MsgSize {
  const s = applyMsgTextSize(size);
  kvSet(MSG_SIZE_KEY, s); // a refused write leaves the size on screen
  try {
    syncSaveSettings();
  } catch {
    /* the next save carries it */
  }
  return s;
}

/** The stored size, or "md" when absent, empty or unreadable. */
export function currentMsgTextSize(): MsgSize {
  return asSize(kvGet(MSG_SIZE_KEY));
}

/** The page-wide click handler: the size buttons are created after start-up. */
export function onSizeButtonClick(e: Event): void {
  const t = e.target;
  const btn = t instanceof Element ? t.closest<HTMLElement>(".msg-size-btn") : null;
  if (!btn) return;
  e.preventDefault();
  setMsgTextSize(btn.dataset.msgSize);
}

const SIZE_STEPS: Record<string, -1 | 1> = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 };

/** The arrow keys on a size button choose the one before or after it (round the three), Home and End the ends. */
export function onSizeButtonKey(e: KeyboardEvent): void {
  const t = e.target;
  const btn = t instanceof Element ? t.closest<HTMLElement>(".msg-size-btn") : null;
  if (!btn || e.altKey || e.ctrlKey || e.metaKey) return;
  const at = MSG_SIZES.indexOf(asSize(btn.dataset.msgSize));
  const step = SIZE_STEPS[e.key];
  const to =
    step !== undefined
      ? (at + step + MSG_SIZES.length) % MSG_SIZES.length
      : e.key === "Home"
        ? 0
        : e.key === "End"
          ? MSG_SIZES.length - 1
          : -1;
  const size = MSG_SIZES[to];
  if (size === undefined) return;
  e.preventDefault();
  setMsgTextSize(size);
  btn.parentElement?.querySelector<HTMLElement>(`.msg-size-btn[data-msg-size="${size}"]`)?.focus();
}

/** Times shown always ("always") or on tap (anything else). */
export function applyTimesMode(): void {
  document.body.classList.toggle("always-ts", kvGet("vorla-show-timestamps") === "always");
}
