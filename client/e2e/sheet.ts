/**
 * The one shared sheet of the encryption dialogs: a titled panel over the page
 * with a body the caller fills, closed by its Close button or Escape.
 *
 * Operations: r154Sheet, closeSheet
 */

let sheet: HTMLElement | null = null;

export function closeSheet(): void {
  if (sheet) sheet.hidden = true;
}

/** Opens the sheet with `title` and the caller's fixed markup; gives its body to fill. */
export function r154Sheet(title: string, bodyHtml: string): HTMLElement {
  if (!sheet) {
    sheet = document.createElement("div");
    sheet.id = "r154Sheet";
    sheet.className = "settings-overlay";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", "sheetTitle");
    sheet.innerHTML =
      '<div class="settings-page"><div class="settings-head"><h2 id="sheetTitle" class="settings-title"></h2>' +
      '<button class="icon-btn" type="button" data-sheet-close aria-label="Close" title="Close">&#x2715;</button></div>' +
      '<div id="sheetBody" class="settings-body"></div>' +
      '<div class="settings-foot"><button class="btn" type="button" data-sheet-close>Close</button></div></div>';
    sheet.addEventListener("click", (e) => {
      if ((e.target as Element | null)?.closest?.("[data-sheet-close]")) closeSheet();
    });
    document.addEventListener("keydown", (e) => {
      if (e.key === "Escape" && sheet && !sheet.hidden) closeSheet();
    });
    document.body.appendChild(sheet);
  }
  const head = sheet.querySelector("#sheetTitle");
  if (head) head.textContent = title;
  const body = sheet.querySelector<HTMLElement>("#sheetBody") ?? sheet;
  body.innerHTML = bodyHtml;
  sheet.hidden = false;
  return body;
}
