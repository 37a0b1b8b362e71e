/**
 * Element lookup by id, and the page's plain buttons.
 *
 * Operations: byId, maybeById, makeButton
 */

/** The element with this id; throws when the page lacks it (a markup fault). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`[dom] missing #${id}`);
  return el as T;
}

/** The element with this id, or null (optional chrome). */
export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A new button (not a form's submit) with this id, class and label. */
export function makeButton(id: string, className: string, text: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.id = id;
  b.type = "button";
  b.className = className;
  b.textContent = text;
  return b;
}
