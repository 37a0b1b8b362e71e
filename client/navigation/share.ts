/**
 * Text or a link shared into the app from another app (inside the phone
 * shell): offered to one of the user's conversations and placed in its
 * composer, never sent. A shared "/" at the start stays text: it never runs as
 * a command unless the user types it. The check runs 1200 ms after load and
 * on every return to the phone app (from the connection's resume path); checks
 * that overlap share one answer, so one share never reaches the composer twice.
 *
 * Operations: SHARE_PREVIEW_MAX, SHARE_CHECK_DELAY_MS, shareState, getSendIntentPlugin,
 * sharedTextOf, checkForSharedContent, openSharePicker, closeSharePicker, wireShare
 */

import { composerState, r122Grow } from "../conversation/composer/composer.ts";
import { displayNick } from "../conversation/render/render.ts";
import { channels, setActiveChannel } from "../conversation/store.ts";
import { shellPlugin } from "../platform/shell.ts";
import { maybeById } from "../shared/dom.ts";
import { joinInFlight } from "../shared/in-flight.ts";
import { SERVER_TAB } from "../shared/types.ts";

export const SHARE_PREVIEW_MAX = 400;
export const SHARE_CHECK_DELAY_MS = 1200;

export const shareState = { pendingShareText: "" };

interface SharedAnswer {
  text?: unknown;
  url?: unknown;
  title?: unknown;
}

interface SendIntentFacility {
  checkSendIntentReceived?: () => Promise<SharedAnswer | null | undefined>;
  finish?: () => unknown;
}

/** The phone shell's share-into-app facility; always none on the desktop and the web. */
export function getSendIntentPlugin(): SendIntentFacility | null {
  return shellPlugin<SendIntentFacility>("SendIntent");
}

/** The answer's text, else its address, else its title, as trimmed text. */
export function sharedTextOf(a: SharedAnswer): string {
  for (const v of [a.text, a.url, a.title]) {
    if (v !== undefined && v !== null && String(v).trim()) return String(v).trim();
  }
  return "";
}

/** Asks the shell for a share; a call while one is in flight joins it. */
export const checkForSharedContent: () => Promise<void> = joinInFlight(askForShare);

async function askForShare(): Promise<void> {
  const plugin = getSendIntentPlugin();
  if (!plugin?.checkSendIntentReceived) return;
  try {
    const answer = await plugin.checkSendIntentReceived();
    if (!answer) return;
    const text = sharedTextOf(answer);
    // the picker already offers this very share (the shell can report it again before it is finished)
    if (text && !(sharePickerOpen() && shareState.pendingShareText === text)) openSharePicker(text);
    try {
      void plugin.finish?.();
    } catch {
      /* the same share may be offered once more */
    }
  } catch {
    /* a failed check is ignored */
  }
}

function sharePickerOpen(): boolean {
  const sheet = maybeById("shareOverlay");
  return !!sheet && sheet.style.display !== "none" && sheet.style.display !== "";
}

export function closeSharePicker(): void {
  const sheet = maybeById("shareOverlay");
  if (sheet) sheet.style.display = "none";
  shareState.pendingShareText = "";
}

function placeShared(name: string): void {
  const text = shareState.pendingShareText;
  try {
    setActiveChannel(name);
  } catch (err) {
    console.error("[share] open failed", err);
    return;
  }
  const field = maybeById<HTMLTextAreaElement>("msgInput");
  if (field) {
    const had = field.value;
    field.value = had ? `${had} ${text}` : text;
    // at the start it would read as a command when sent; it is what the other app gave, so it goes as text
    composerState.sharedPlainText = had ? "" : text;
    r122Grow();
    field.focus();
  }
  closeSharePicker();
}

export function openSharePicker(raw: string): void {
  const text = raw.trim();
  const sheet = maybeById("shareOverlay");
  const list = maybeById("shareTargetList");
  if (!text || !sheet || !list) return;
  shareState.pendingShareText = text;
  const preview = maybeById("sharePreview");
  if (preview)
    preview.textContent = text.length > SHARE_PREVIEW_MAX ? `${text.slice(0, SHARE_PREVIEW_MAX)}…` : text;
  list.replaceChildren();
  for (const name of Object.keys(channels)) {
    if (name === SERVER_TAB) continue;
    const b = document.createElement("button");
    b.type = "button";
    b.className = "share-target";
    b.textContent = name.startsWith("#") ? name : `@ ${displayNick(name)}`;
    b.addEventListener("click", () => placeShared(name));
    list.appendChild(b);
  }
  if (!list.childElementCount) {
    const p = document.createElement("p");
    p.className = "share-empty";
    p.textContent = "Join a channel or open a DM first, then share again.";
    list.appendChild(p);
  }
  sheet.style.display = "flex";
}

let wired = false;

export function wireShare(): void {
  if (wired) return;
  wired = true;
  maybeById("shareCancelBtn")?.addEventListener("click", closeSharePicker);
  setTimeout(() => void checkForSharedContent(), SHARE_CHECK_DELAY_MS);
}
