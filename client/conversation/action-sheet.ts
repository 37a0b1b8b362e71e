/**
 * The message action sheet.
 *
 * Operations: closeMsgActionMenu
 */

/** The message action sheet: hidden, no line selected. */
export function closeMsgActionMenu(): void {
  document.body.classList.remove("msg-sheet-open");
  for (const el of Array.from(document.querySelectorAll(".msg-selected")))
    el.classList.remove("msg-selected");
}
