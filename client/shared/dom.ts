/**
 * Element lookup by id.
 *
 * Operations: byId, maybeById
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
