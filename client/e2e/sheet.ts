/**
 * The one shared sheet of the encryption dialogs: a titled panel over the page
 * with a body the caller fills, closed by its Close button or Escape.
 *
 * Operations: r154Sheet, closeSheet
 */

import { buildDialog } from "../navigation/dialog.ts";

let sheet: HTMLElement | null = null;

export function closeSheet(): void {
  if (sheet) sheet.hidden = true;
}

/** Opens the sheet with `title` and the caller's fixed markup; gives its body to fill. */
export function r154Sheet(title: string, bodyHtml: string): HTMLElement {
  if (!sheet) {
    sheet = buildDialog({
      id: "r154Sheet",
      className: "settings-overlay",
      modal: true,
      labelledBy: "sheetTitle",
      content:
        '<div class="settings-page"><div class="settings-head"><h2 id="sheetTitle" class="settings-title"></h2>' +
        '<button class="icon-btn" type="button" data-sheet-close aria-label="Close" title="Close">&#x2715;</button></div>' +
        '<div id="sheetBody" class="settings-body"></div>' +
        '<div class="settings-foot"><button class="btn" type="button" data-sheet-close>Close</button></div></div>',
    });
    sheet.addEventListener("click", (e) => {
      if ((e.target as Element | null)?.closest?.("[data-sheet-close]")) closeSheet();
    });
    document.addEventListener("keydown", (e) => {
      if (e.key === "Escape" && sheet && !sheet.hidden) closeSheet();
    });
  }
  const head = sheet.querySelector("#sheetTitle");
  if (head) head.textContent = title;
  const body = sheet.querySelector<HTMLElement>("#sheetBody") ?? sheet;
  body.innerHTML = bodyHtml;
  sheet.hidden = false;
  return body;
}
