/**
 * The message text size (a class on the root element that scales everything
 * inside message lines) and the message times mode read at start-up.
 *
 * Operations: MSG_SIZES, MsgSize, MSG_SIZE_KEY, applyMsgTextSize,
 * setMsgTextSize, currentMsgTextSize, onSizeButtonClick, applyTimesMode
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

/** Times shown always ("always") or on tap (anything else). */
export function applyTimesMode(): void {
  document.body.classList.toggle("always-ts", kvGet("vorla-show-timestamps") === "always");
}
