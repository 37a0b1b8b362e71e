/**
 * The connect screen and the chat screen behind it: while the connect screen
 * is up, the chat screen is inert (no key or pointer reaches it, Tab never
 * lands on it) and the nickname field holds the focus. When it goes (signed in), the
 * keyboard goes on in the composer, unless a page came up over the chat meanwhile or the
 * device types on a touch keyboard (which focusing would pop up over the chat).
 *
 * Operations: applyConnectScreen, wireScreens
 */

import { focusConnectScreen } from "../../connection/connect-screen.ts";
import { maybeById } from "../../shared/dom.ts";
import { r87cTopOverlay } from "./back.ts";

function connectShown(screen: HTMLElement): boolean {
  return !screen.hidden && screen.isConnected;
}

export function applyConnectScreen(): void {
  const screen = maybeById("connectScreen");
  const chat = maybeById("chatScreen");
  const shown = !!screen && connectShown(screen);
  if (chat && chat.inert !== shown) chat.inert = shown;
  if (!shown) {
    if (screen) composerAfterSignIn(screen);
    return;
  }
  focusConnectScreen();
}

function touchKeyboard(): boolean {
  try {
    return matchMedia("(pointer: coarse)").matches;
  } catch {
    return false;
  }
}

function composerAfterSignIn(screen: HTMLElement): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || screen.contains(active);
  if (!lost || touchKeyboard() || r87cTopOverlay()) return;
  maybeById<HTMLTextAreaElement>("msgInput")?.focus({ preventScroll: true });
}

let wired = false;

export function wireScreens(): void {
  if (wired) return;
  wired = true;
  applyConnectScreen();
  const screen = maybeById("connectScreen");
  if (!screen || typeof MutationObserver !== "function") return;
  new MutationObserver(applyConnectScreen).observe(screen, { attributes: true, attributeFilter: ["hidden"] });
}
