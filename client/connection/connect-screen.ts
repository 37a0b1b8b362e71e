/**
 * The connect screen's own controls, which work from the page's first paint: the nickname
 * filled in from the saved login, Connect, and Enter in the nickname field. What Connect starts
 * (the connection and everything behind it) is handed in by the page's start-up, which may
 * still be loading it when the screen is first pressed.
 *
 * Operations: readSavedLogin, wireConnectScreen, focusConnectScreen
 */

import { maybeById } from "../shared/dom.ts";
import { kvGetJson } from "../shared/storage.ts";
import type { SavedLoginRecord } from "../shared/types.ts";

export function readSavedLogin(): SavedLoginRecord | null {
  return kvGetJson<SavedLoginRecord>(
    "vorla-saved-login",
    (v): v is SavedLoginRecord =>
      typeof v === "object" && v !== null && typeof (v as SavedLoginRecord).nick === "string",
  );
}

/** Prefills the nickname and wires Connect and Enter to `connect`. */
export function wireConnectScreen(connect: () => void): void {
  const nickInput = maybeById<HTMLInputElement>("nickInput");
  const saved = readSavedLogin()?.nick;
  if (nickInput && saved) nickInput.value = saved;
  // The button sits in a form: keep the browser from submitting it.
  maybeById("connectForm")?.addEventListener("submit", (e) => e.preventDefault());
  maybeById("connectBtn")?.addEventListener("click", (e) => {
    e.preventDefault();
    connect();
  });
  nickInput?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    connect();
  });
}

/**
 * The nickname takes the focus unless it is in the connect screen already, so typing can start
 * with the first frame and a field the user chose keeps it.
 */
export function focusConnectScreen(): void {
  const screen = maybeById("connectScreen");
  const active = document.activeElement;
  if (screen && (!active || active === document.body || !screen.contains(active)))
    maybeById("nickInput")?.focus({ preventScroll: true });
}
