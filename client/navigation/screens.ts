/**
 * The connect screen and the chat screen behind it: while the connect screen
 * is up, the chat screen is inert (no key or pointer reaches it, Tab never
 * lands on it) and the nickname field holds the focus.
 *
 * Operations: applyConnectScreen, wireScreens
 */

import { maybeById } from "../shared/dom.ts";

function connectShown(screen: HTMLElement): boolean {
  return !screen.hidden && screen.isConnected;
}

export function applyConnectScreen(): void {
  const screen = maybeById("connectScreen");
  const chat = maybeById("chatScreen");
  const shown = !!screen && connectShown(screen);
  if (chat) chat.inert = shown;
  if (!shown) return;
  const active = document.activeElement;
  if (screen && (!active || active === document.body || !screen.contains(active))) {
    maybeById<HTMLInputElement>("nickInput")?.focus({ preventScroll: true });
  }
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
