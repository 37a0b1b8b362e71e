/**
 * The members panel as a column: pinned ("vorla-userlist-pinned") it stays
 * open beside the conversation in windows at least 700 px wide; its width
 * ("vorla-userlist-width", 120 px unless stored) follows a drag of the 14 px
 * handle on its left edge, between 80 px and the window's width less 220 px
 * (at most 320 px). Both are synced settings.
 *
 * Operations: USERLIST_MIN_WIDTH, USERLIST_MAX_WIDTH, USERLIST_DEFAULT_WIDTH,
 * USERLIST_DOCK_MIN_WINDOW, userListLayout, maxSafeUserlistWidth, clampUserlistWidth,
 * setUserlistWidth, r141PinnedNow, updateUserListPinButton, updateUserListResizeArrows,
 * applyStoredUserListLayout, setupUserListResize
 */

import { syncSaveSettings } from "../../platform/settings-sync.ts";
import { maybeById, setRootVar } from "../../shared/dom.ts";
import { kvGet, kvSet } from "../../shared/storage.ts";

export const USERLIST_MIN_WIDTH = 80;
export const USERLIST_MAX_WIDTH = 320;
export const USERLIST_DEFAULT_WIDTH = 120;
export const USERLIST_DOCK_MIN_WINDOW = 700;
const WIDTH_KEY = "vorla-userlist-width";
const PIN_KEY = "vorla-userlist-pinned";

export const userListLayout = {
  width: USERLIST_DEFAULT_WIDTH,
  pinned: false,
};

export function maxSafeUserlistWidth(windowWidth: number = innerWidth): number {
  return Math.max(USERLIST_MIN_WIDTH, Math.min(USERLIST_MAX_WIDTH, windowWidth - 220));
}

function publish(): void {
  setRootVar("--userlist-width", `${userListLayout.width}px`);
}

export function setUserlistWidth(px: number): void {
  const w = Math.round(Math.max(USERLIST_MIN_WIDTH, Math.min(maxSafeUserlistWidth(), px)));
  userListLayout.width = w;
  publish();
  updateUserListResizeArrows(w);
}

export function clampUserlistWidth(): void {
  if (userListLayout.width > maxSafeUserlistWidth()) setUserlistWidth(maxSafeUserlistWidth());
}

function dockWide(): boolean {
  try {
    return matchMedia(`(min-width: ${USERLIST_DOCK_MIN_WINDOW}px)`).matches;
  } catch {
    return false;
  }
}

/** Pinned and the window wide enough to dock it. */
export function r141PinnedNow(): boolean {
  return userListLayout.pinned && dockWide();
}

export function updateUserListResizeArrows(width: number): void {
  const widen = maybeById("userListWidenArrow");
  const narrow = maybeById("userListNarrowArrow");
  if (widen) widen.hidden = width >= maxSafeUserlistWidth();
  if (narrow) narrow.hidden = width <= USERLIST_MIN_WIDTH;
}

export function updateUserListPinButton(): void {
  const btn = maybeById("userListPinBtn");
  if (btn) {
    btn.classList.toggle("active", userListLayout.pinned);
    btn.setAttribute("aria-pressed", String(userListLayout.pinned));
  }
  const docked = r141PinnedNow();
  document.body.classList.toggle("userlist-pinned", docked);
  if (docked) clampUserlistWidth();
}

function wireDrag(handle: HTMLElement): void {
  let startX = 0;
  let startW = USERLIST_DEFAULT_WIDTH;
  let active = false;
  const begin = (x: number) => {
    active = true;
    startX = x;
    startW = Number.isFinite(userListLayout.width) ? userListLayout.width : USERLIST_DEFAULT_WIDTH;
  };
  const move = (x: number) => {
    if (active) setUserlistWidth(startW + (startX - x));
  };
  const finish = () => {
    if (!active) return;
    active = false;
    try {
      kvSet(WIDTH_KEY, String(Math.round(userListLayout.width)));
    } catch {
      /* the width holds for this run */
    }
    syncSaveSettings();
  };
  handle.addEventListener("mousedown", (e) => {
    e.preventDefault();
    begin(e.clientX);
  });
  document.addEventListener("mousemove", (e) => move(e.clientX));
  document.addEventListener("mouseup", finish);
  handle.addEventListener(
    "touchstart",
    (e) => {
      const t = e.touches[0];
      if (t) begin(t.clientX);
    },
    { passive: true },
  );
  handle.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (t) move(t.clientX);
    },
    { passive: true },
  );
  handle.addEventListener("touchend", finish);
  handle.addEventListener("touchcancel", finish);
}

/** The stored width in pixels; null when absent, empty or not a positive number. */
function storedWidth(): number | null {
  const raw = kvGet(WIDTH_KEY);
  if (raw === null || !raw.trim()) return null;
  const px = Number(raw);
  return Number.isFinite(px) && px > 0 ? px : null;
}

/** A settings download wrote the pin and the width: both take effect at once, clamped to this window. */
export function applyStoredUserListLayout(): void {
  userListLayout.pinned = kvGet(PIN_KEY) === "true";
  const px = storedWidth();
  if (px !== null) {
    userListLayout.width = px;
    publish();
    updateUserListResizeArrows(px);
  }
  updateUserListPinButton();
  clampUserlistWidth();
}

export function setupUserListResize(onPinnedDocked: () => void): void {
  userListLayout.width = storedWidth() ?? USERLIST_DEFAULT_WIDTH;
  userListLayout.pinned = kvGet(PIN_KEY) === "true";
  publish();
  clampUserlistWidth();
  updateUserListResizeArrows(userListLayout.width);
  window.addEventListener("resize", clampUserlistWidth);
  updateUserListPinButton();
  try {
    matchMedia(`(min-width: ${USERLIST_DOCK_MIN_WINDOW}px)`).addEventListener(
      "change",
      updateUserListPinButton,
    );
  } catch {
    /* the pin takes effect at the next start */
  }
  maybeById("userListPinBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    userListLayout.pinned = !userListLayout.pinned;
    try {
      kvSet(PIN_KEY, userListLayout.pinned ? "true" : "false");
    } catch {
      /* the pin holds for this run */
    }
    syncSaveSettings();
    updateUserListPinButton();
    if (r141PinnedNow()) onPinnedDocked();
  });
  const handle = maybeById("userListResizeHandle");
  if (handle) wireDrag(handle);
}
