/**
 * Element lookup by id, the page's plain buttons, and the page's root variables.
 *
 * Operations: byId, maybeById, settleBeforeLookup, makeButton, setRootVar
 */

/** what owners run before an element they name is looked up: each puts in what it holds back */
const settling: { names: (id: string) => boolean; fn: () => void }[] = [];

/** Runs `fn` before every lookup of an element whose id `names` accepts; once per `fn`. */
export function settleBeforeLookup(names: (id: string) => boolean, fn: () => void): void {
  if (!settling.some((s) => s.fn === fn)) settling.push({ names, fn });
}

function settle(id: string): void {
  for (const s of settling) if (s.names(id)) s.fn();
}

/** The element with this id; throws when the page lacks it (a markup fault). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  settle(id);
  const el = document.getElementById(id);
  if (!el) throw new Error(`[dom] missing #${id}`);
  return el as T;
}

/** The element with this id, or null (optional chrome). */
export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  settle(id);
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

/**
 * Sets a CSS variable on the page's root, only when its value changes: a root variable written
 * anew makes the browser work out the style of the whole page again, even with the same value.
 */
export function setRootVar(name: string, value: string): void {
  const root = document.documentElement.style;
  if (root.getPropertyValue(name) !== value) root.setProperty(name, value);
}
