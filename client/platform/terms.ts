/**
 * The Terms of Use gate: before the first connection on a device, and again
 * whenever the terms version changes, the user agrees in a dialog. The dialog
 * takes the focus itself, never its "I agree", so the Enter that submitted the
 * nickname cannot also agree.
 *
 * Operations: R125_TERMS_VERSION, R125_TERMS_KEY, TERMS_REFUSED_TEXT, r125TermsOk,
 * r125AskTerms, r125Wire, termsState
 */

import { hidePage, pageShown, showPage } from "../navigation/shell/bottom-nav.ts";
import { maybeById } from "../shared/dom.ts";
import { kvGet, kvSet } from "../shared/storage.ts";
import { shellPlatform } from "./shell.ts";

export const R125_TERMS_VERSION = "2026-12-01";
export const R125_TERMS_KEY = "vorla-terms-accepted";
export const TERMS_REFUSED_TEXT = "To use vorla you need to agree to the Terms of Use.";

export const termsState = {
  r125SessionOk: false,
  r125After: null as (() => void) | null,
  /** what "I agree" runs when no caller gave its own: the Connect button's connect() */
  connectAgain: null as (() => void) | null,
};

export function r125TermsOk(): boolean {
  if (termsState.r125SessionOk) return true;
  try {
    return kvGet(R125_TERMS_KEY) === R125_TERMS_VERSION;
  } catch {
    return false;
  }
}

function dialogShown(): boolean {
  const o = maybeById("r125TermsOverlay");
  return pageShown(o);
}

/** Shows the Terms of Use; true when shown (the caller stops and waits), false when it cannot be. */
export function r125AskTerms(after?: () => void): boolean {
  const overlay = maybeById("r125TermsOverlay");
  if (!overlay) {
    termsState.r125SessionOk = true;
    return false;
  }
  termsState.r125After = typeof after === "function" ? after : null;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  showPage(overlay);
  maybeById("r125TermsPanel")?.focus();
  return true;
}

function agree(): void {
  termsState.r125SessionOk = true;
  kvSet(R125_TERMS_KEY, R125_TERMS_VERSION);
  const overlay = maybeById("r125TermsOverlay");
  if (overlay) hidePage(overlay);
  const err = maybeById("connectError");
  if (err) err.textContent = "";
  const next = termsState.r125After ?? termsState.connectAgain;
  termsState.r125After = null;
  try {
    next?.();
  } catch (e) {
    console.warn("[terms] going on after the agreement failed", e);
  }
}

function cancel(): void {
  termsState.r125After = null;
  const overlay = maybeById("r125TermsOverlay");
  if (overlay) hidePage(overlay);
  const status = maybeById("connectStatus");
  if (status) status.textContent = "";
  const err = maybeById("connectError");
  if (err) err.textContent = TERMS_REFUSED_TEXT;
}

/** Once at load: the dialog's two buttons, Escape, and the legal links inside the phone shell. */
export function r125Wire(connectAgain: () => void): void {
  termsState.connectAgain = connectAgain;
  maybeById("r125TermsAgreeBtn")?.addEventListener("click", agree);
  maybeById("r125TermsCancelBtn")?.addEventListener("click", cancel);
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && dialogShown()) {
      e.preventDefault();
      maybeById("r125TermsCancelBtn")?.click();
    }
  });
  document.addEventListener("click", (e) => {
    if (!shellPlatform()) return;
    const a = (e.target as Element | null)?.closest?.("a.r125-legal");
    if (!(a instanceof HTMLAnchorElement)) return;
    e.preventDefault();
    window.open(a.href, "_system");
  });
}
