/**
 * Keyboard focus around pages: when the last page on screen goes away (its
 * close button, Escape, back, a tab switch) with the focus inside it or lost,
 * the focus returns to where it was before the page came up, so keyboard use
 * goes on from there instead of from the top of the document.
 *
 * Operations: wirePageFocus
 */

import { r87cTopOverlay } from "./back.ts";
import { isLaidOut } from "./panels.ts";

/** the last element that had focus outside every page */
let beforePages: HTMLElement | null = null;

function insidePage(el: Element): boolean {
  const page = el.closest('[id$="Overlay"]');
  return !!page && page.id !== "drawerOverlay" && page.id !== "userListOverlay";
}

function onFocusIn(e: FocusEvent): void {
  const t = e.target;
  if (t instanceof HTMLElement && t !== document.body && !insidePage(t)) beforePages = t;
}

function onPageStyleChanged(records: MutationRecord[]): void {
  const hidden = records.some((r) => {
    const el = r.target;
    return el instanceof HTMLElement && el.style.display === "none" && el.id.endsWith("Overlay");
  });
  if (!hidden) return;
  // after the key or click that closed the page is over: an Enter still under way would
  // otherwise press the control that takes the focus back
  setTimeout(restore, 0);
}

function restore(): void {
  if (r87cTopOverlay() !== null) return;
  const active = document.activeElement;
  const lost = !active || active === document.body || (active instanceof Element && insidePage(active));
  if (lost && beforePages && isLaidOut(beforePages)) beforePages.focus({ preventScroll: true });
}

let wired = false;

export function wirePageFocus(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("focusin", onFocusIn);
  if (typeof MutationObserver !== "function") return;
  const obs = new MutationObserver(onPageStyleChanged);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[id$="Overlay"]'))) {
    if (el.id !== "drawerOverlay" && el.id !== "userListOverlay")
      obs.observe(el, { attributes: true, attributeFilter: ["style"] });
  }
}
