/**
 * The one shared sheet of the encryption dialogs (the start-up timing report opens in it too):
 * a card over a dimmed backdrop, with a title, a close button and a body the caller fills.
 * There is one sheet; opening it again replaces the title and the body.
 *
 * It is a page like the page's others: Escape and back close it, Tab goes round it, and when
 * it goes the focus returns to where it was before (navigation's page focus). A tap on the
 * backdrop itself closes it.
 *
 * Operations: r154Sheet, r154CloseSheet, closeSheet, r154SheetIsOpen, R154_SHEET_ID
 */

import { ircDialogIsOpen } from "../navigation/dialog.ts";

export const R154_SHEET_ID = "r154Overlay";

let overlay: HTMLElement | null = null;

function build(): HTMLElement {
  const el = document.createElement("div");
  el.id = R154_SHEET_ID;
  el.className = "settings-overlay r154-overlay";
  el.style.display = "none";
  el.innerHTML =
    '<div id="r154Sheet" class="settings-page r154-card" role="dialog" aria-modal="true" aria-labelledby="sheetTitle">' +
    '<div class="settings-head"><h2 id="sheetTitle" class="settings-title"></h2>' +
    '<button class="icon-btn" type="button" data-sheet-close aria-label="Close" title="Close">&#x2715;</button></div>' +
    '<div id="sheetBody" class="settings-body r154-body"></div></div>';
  el.addEventListener("click", (e) => {
    if (e.target === el) r154CloseSheet();
    else if ((e.target as Element | null)?.closest?.("[data-sheet-close]")) r154CloseSheet();
  });
  // Escape closes the sheet only, never a page under it; an in-app question over it keeps its own
  el.addEventListener("keydown", (e) => {
    if ((e.key !== "Escape" && e.key !== "Esc") || e.defaultPrevented || ircDialogIsOpen()) return;
    e.preventDefault();
    e.stopPropagation();
    r154CloseSheet();
  });
  // however the sheet goes (its own close, back, a tab switch), a PIN typed into it goes too
  new MutationObserver(() => {
    if (shown(el)) return;
    for (const field of el.querySelectorAll<HTMLInputElement>('input[type="password"]')) field.value = "";
  }).observe(el, { attributes: true, attributeFilter: ["style"] });
  document.body.appendChild(el);
  return el;
}

/** Shown as every page is, by an explicit display, which back, Escape and the tab switch look for. */
function shown(el: HTMLElement | null): boolean {
  return !!el && el.style.display !== "" && el.style.display !== "none";
}

export function r154SheetIsOpen(): boolean {
  return shown(overlay);
}

/** The card goes with its backdrop, so nothing still finds it shown. */
function setShown(el: HTMLElement, on: boolean): void {
  el.style.display = on ? "flex" : "none";
  const card = el.querySelector<HTMLElement>("#r154Sheet");
  if (card) card.hidden = !on;
}

export function r154CloseSheet(): void {
  if (overlay && shown(overlay)) setShown(overlay, false);
}

/** The same, under the name the Backup PIN sheet calls. */
export const closeSheet = r154CloseSheet;

/** Opens the sheet with `title` and the caller's fixed markup; gives its body to fill. */
export function r154Sheet(title: string, bodyHtml: string): HTMLElement {
  if (!overlay) overlay = build();
  const sheet = overlay;
  const head = sheet.querySelector("#sheetTitle");
  if (head) head.textContent = title;
  const body = sheet.querySelector<HTMLElement>("#sheetBody") ?? sheet;
  const active = document.activeElement;
  // the focus stays in the sheet when the control that had it goes with the old body
  const refocus = !(active instanceof Node && sheet.contains(active)) || body.contains(active);
  body.innerHTML = bodyHtml;
  body.scrollTop = 0;
  if (!shown(sheet)) setShown(sheet, true);
  if (refocus) sheet.querySelector<HTMLElement>("[data-sheet-close]")?.focus({ preventScroll: true });
  return body;
}
