/**
 * Keyboard focus around pages: when the last page on screen goes away (its
 * close button, Escape, back, a tab switch) with the focus inside it or lost,
 * the focus returns to where it was before the page came up, so keyboard use
 * goes on from there instead of from the top of the document. A page opened
 * from the Menu gives it back to the button that opened the Menu.
 *
 * Operations: wirePageFocus
 */

import { r87cTopOverlay } from "./back.ts";
import { allPages, isPage } from "./bottom-nav.ts";
import { isLaidOut } from "./panels.ts";

/** the last element that had focus outside every page */
let beforePages: HTMLElement | null = null;

function insidePage(el: Element): boolean {
  const page = el.closest('[id$="Overlay"]');
  return !!page && isPage(page);
}

/** The Menu closes as the page it opened comes up, so the focus goes back to the button that opened the Menu. */
function insideMenu(el: Element): boolean {
  return !!el.closest("#moreMenuPanel");
}

function onFocusIn(e: FocusEvent): void {
  const t = e.target;
  if (t instanceof HTMLElement && t !== document.body && !insidePage(t) && !insideMenu(t)) beforePages = t;
}

/** A page goes away by its style (display none) or by its hidden attribute. */
function onPageStyleChanged(records: MutationRecord[]): void {
  const hidden = records.some((r) => {
    const el = r.target;
    if (!(el instanceof HTMLElement) || !el.id.endsWith("Overlay")) return false;
    return r.attributeName === "hidden" ? el.hidden : el.style.display === "none";
  });
  if (!hidden) return;
  // after the key or click that closed the page is over: an Enter still under way would
  // otherwise press the control that takes the focus back
  setTimeout(restore, 0);
}

function restore(): void {
  if (r87cTopOverlay() !== null) return;
  const active = document.activeElement;
  // focus on a control of a page still on screen (Settings under a closed dialog) stays there
  const lost =
    !active ||
    active === document.body ||
    (active instanceof Element && insidePage(active) && !isLaidOut(active));
  if (lost && beforePages && isLaidOut(beforePages)) beforePages.focus({ preventScroll: true });
}

let wired = false;

export function wirePageFocus(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("focusin", onFocusIn);
  if (typeof MutationObserver !== "function") return;
  const obs = new MutationObserver(onPageStyleChanged);
  for (const el of allPages()) obs.observe(el, { attributes: true, attributeFilter: ["style", "hidden"] });
}
