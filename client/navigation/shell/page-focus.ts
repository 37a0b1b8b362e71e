/**
 * Keyboard focus around pages: when the last page on screen goes away (its
 * close button, Escape, back, a tab switch) with the focus inside it or lost,
 * the focus returns to where it was before the page came up, so keyboard use
 * goes on from there instead of from the top of the document. A page opened
 * from the Menu gives it back to the button that opened the Menu; when what had
 * it is gone from the screen, the composer takes it while the chat is shown.
 *
 * While a page covers the chat (or, on phones, the full-screen Menu or list does, or a
 * panel is drawn over the dimmed chat), Tab goes round it and the bottom tabs instead of
 * wandering into controls nobody can see or reach; an open modal sheet that is no page of
 * its own (the GIF picker) keeps Tab round its own controls alone. When a page goes, the
 * lit tab is derived again.
 *
 * Operations: wirePageFocus
 */

import { maybeById } from "../../shared/dom.ts";
import { ircDialogIsOpen } from "../dialog.ts";
import { r87cTopOverlay } from "./back.ts";
import { allPages, isPage, modalSheetHoldingFocus, navHooks } from "./bottom-nav.ts";
import { canTab, drawerIsOpen, FOCUSABLE, isLaidOut, moreMenuIsOpen, userListIsOpen } from "./panels.ts";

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

function noteFocused(t: EventTarget | null): void {
  if (t instanceof HTMLElement && t !== document.body && !insidePage(t) && !insideMenu(t)) beforePages = t;
}

function onFocusIn(e: FocusEvent): void {
  noteFocused(e.target);
}

/** The panel drawn over a dimmed chat (the members panel, or the list sliding in on middle widths). */
function dimmedOver(): HTMLElement | null {
  if (isLaidOut(maybeById("userListOverlay"))) return maybeById("userListPanel");
  if (isLaidOut(maybeById("drawerOverlay"))) return maybeById("drawer");
  return null;
}

function stops(roots: readonly HTMLElement[]): HTMLElement[] {
  const ring: HTMLElement[] = [];
  for (const root of roots)
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE))) if (canTab(el)) ring.push(el);
  return ring.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

/**
 * Where Tab goes round: a modal sheet holding the focus; while a page covers the chat,
 * that page, or on phones the full-screen Menu or conversation list, else a panel over
 * the dimmed chat; and the bottom tabs on phones.
 */
function tabRing(): HTMLElement[] | null {
  const sheet = modalSheetHoldingFocus();
  if (sheet) return stops([sheet]);
  const page = r87cTopOverlay();
  const nav = maybeById("bottomNav");
  const phone = isLaidOut(nav);
  const fullScreen = moreMenuIsOpen()
    ? maybeById("moreMenuPanel")
    : drawerIsOpen()
      ? maybeById("drawer")
      : null;
  const cover = page ?? (phone ? fullScreen : null) ?? dimmedOver();
  if (!cover) return null;
  return stops(phone && nav ? [cover, nav] : [cover]);
}

/** What a page covers: where a Tab must not lead while it is up. */
function covered(el: Element): boolean {
  return !!el.closest("main.chat-main, #drawer, #userListPanel, #connectScreen, #moreMenuPanel");
}

/**
 * Tab and Shift+Tab while a page covers the chat go round the page (and the bottom
 * tabs on phones) instead of into the controls under it. Only the key is steered:
 * code that focuses something itself is left alone, and so is a Tab the in-app dialog
 * or the switcher (which keeps Tab in its box) has taken.
 */
function onTabKey(e: KeyboardEvent): void {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
  if (ircDialogIsOpen()) return;
  const ring = tabRing();
  if (!ring?.length) return;
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? ring.indexOf(active) : -1;
  const outside = active && active !== document.body && !covered(active) && !insidePage(active);
  if (at < 0 && outside && !active.closest('[aria-modal="true"]')) return;
  const step = e.shiftKey ? -1 : 1;
  const next = at < 0 ? (e.shiftKey ? ring.length - 1 : 0) : (at + step + ring.length) % ring.length;
  e.preventDefault();
  ring[next]?.focus();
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
  setTimeout(() => {
    restore();
    // the tab a page kept lit (Channels under Join, Menu under Settings) goes dark with it
    navHooks.r92aSyncNav?.();
  }, 0);
}

function restore(): void {
  if (r87cTopOverlay() !== null) return;
  const active = document.activeElement;
  // focus on a control of a page still on screen (Settings under a closed dialog) stays there
  const lost =
    !active ||
    active === document.body ||
    (active instanceof Element && insidePage(active) && !isLaidOut(active));
  if (!lost) return;
  // what had the focus went with the screen it was on (the connect form under a dialog
  // that came up on its own): the composer takes it when the chat is shown with nothing
  // open over it (focusing the composer closes the members panel)
  const composer = maybeById("msgInput");
  const chatShown = isLaidOut(composer) && !moreMenuIsOpen() && !userListIsOpen() && !drawerIsOpen();
  const back = beforePages && isLaidOut(beforePages) ? beforePages : chatShown ? composer : null;
  back?.focus({ preventScroll: true });
}

let wired = false;

export function wirePageFocus(): void {
  if (wired) return;
  wired = true;
  // the connect form works before this is wired: a field typed in by then is where a page
  // that comes up over the form gives the focus back to
  noteFocused(document.activeElement);
  document.addEventListener("focusin", onFocusIn);
  document.addEventListener("keydown", onTabKey);
  if (typeof MutationObserver !== "function") return;
  const obs = new MutationObserver(onPageStyleChanged);
  const watch = (el: Element) => obs.observe(el, { attributes: true, attributeFilter: ["style", "hidden"] });
  for (const el of allPages()) watch(el);
  // pages made on first use are added to the page later
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && isPage(n)) watch(n);
  }).observe(document.body, { childList: true });
}
