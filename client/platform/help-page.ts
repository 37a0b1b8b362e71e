/**
 * The Help page: a few lines on getting around, and the keyboard shortcuts, which the style
 * sheet shows only where the pointer is fine and can hover (a keyboard is likely there). It
 * opens from the Menu's "Help", which closes the Menu, and goes with Close, its "x", Escape,
 * back or a tab switch like every page; the focus then goes back to where it was.
 *
 * Operations: openHelp, closeHelp, helpOpen, wireHelpPage
 */

import { hidePage, pageShown, showPage } from "../navigation/shell/bottom-nav.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { maybeById } from "../shared/dom.ts";

export function helpOpen(): boolean {
  return pageShown(maybeById("helpOverlay"));
}

export function openHelp(): void {
  const page = maybeById("helpOverlay");
  if (!page) return;
  try {
    closeMoreMenu();
  } catch {
    /* the page opens over it */
  }
  showPage(page);
  maybeById("helpCloseX")?.focus({ preventScroll: true });
}

export function closeHelp(): void {
  const page = maybeById("helpOverlay");
  if (page) hidePage(page);
}

export function wireHelpPage(): void {
  const entry = maybeById("helpMenuBtn");
  if (!entry || entry.dataset.wired) return;
  entry.dataset.wired = "1";
  entry.addEventListener("click", openHelp);
  maybeById("helpCloseBtn")?.addEventListener("click", closeHelp);
  maybeById("helpCloseX")?.addEventListener("click", closeHelp);
}
