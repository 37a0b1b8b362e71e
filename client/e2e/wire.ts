/**
 * The encryption subsystem's wiring at the end of the page's start-up: the
 * Settings entry, then the wrappers over other subsystems' operations (the
 * token wrappers that start this device's keys, the conversation switch that
 * fetches the partner's devices, the edit that stays encrypted, the clip upload
 * offered to the encrypted route, the write door's NICK rule).
 *
 * Everything a wrapper adds is guarded: a failure there never stops the
 * operation it wraps, whose result the caller gets as before.
 *
 * Operations: r154Wire
 */

import { session } from "../connection/session.ts";
import { persistDmToken, tryRestoreDmToken } from "../connection/token.ts";
import { setActiveChannel } from "../conversation/store.ts";
import { editState, submitEditMessage } from "../dm/edits.ts";
import { uploadVideoBlob } from "../media/chat-upload.ts";
import { closeSettings } from "../platform/settings-page.ts";
import { maybeById } from "../shared/dom.ts";
import { r154SubmitEdit } from "./encrypted-edit.ts";
import { r154EncMsgs, r154RouteUpload } from "./encrypted-send.ts";
import { r154OnToken } from "./keys/device-keys.ts";
import { r154PeerKeys } from "./keys/peers.ts";
import { r154, r154Acct, r154IsDmName } from "./keys/state.ts";
import { r154PaintBar } from "./ui/bar.ts";
import { settingsSheet } from "./ui/sheets.ts";
import { installWsSendWrapper } from "./wrappers.ts";

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function guarded(what: () => void): void {
  try {
    what();
  } catch {
    /* what a wrapper adds never stops the wrapped operation */
  }
}

/** A file the encrypted route handed back for plain sending; never offered to it again. */
type PlainMarked = Blob & { __r154Plain?: boolean };

function startKeysSoon(): void {
  setTimeout(() => {
    try {
      r154OnToken();
    } catch (err) {
      console.warn(`[r154] start failed: ${message(err)}`);
    }
  }, 0);
}

function repaintBar(): void {
  guarded(() => r154PaintBar());
}

function addSettingsEntry(): void {
  guarded(() => {
    const twoFa = maybeById("twoFaBtn");
    if (!twoFa || maybeById("r154EncBtn")) return;
    const btn = document.createElement("button");
    btn.id = "r154EncBtn";
    btn.type = "button";
    btn.className = "more-menu-btn menu-entry settings-row";
    btn.setAttribute("aria-haspopup", "dialog");
    // the padlock stands where the other entries keep their glyph
    btn.innerHTML =
      '<span class="menu-entry-glyph menu-icon" aria-hidden="true"><svg viewBox="0 0 24 24" width="18" height="18">' +
      '<rect x="5" y="11" width="14" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
      '<path d="M8 11V7a4 4 0 0 1 8 0v4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>' +
      '</svg></span><span class="menu-entry-label menu-label">Encryption &amp; backup</span>';
    // the last entry of the Privacy group
    const group = twoFa.parentElement;
    if (group) group.appendChild(btn);
    else twoFa.after(btn);
    btn.addEventListener("click", () => {
      guarded(() => closeSettings());
      void settingsSheet.run((m) => m.r154OpenSettings());
    });
  });
}

let wired = false;

/** Installs the Settings entry and the wrappers, once; the last step of the page's start-up. */
export function r154Wire(): void {
  if (wired) return;
  wired = true;
  addSettingsEntry();

  persistDmToken.wrap((inner) => (token: string) => {
    const out = inner(token);
    guarded(startKeysSoon);
    return out;
  });
  tryRestoreDmToken.wrap((inner) => () => {
    const out = inner();
    guarded(() => {
      if (session.dmAuthToken) startKeysSoon();
    });
    return out;
  });

  setActiveChannel.wrap((inner) => (name) => {
    const out = inner(name);
    guarded(() => {
      if (r154IsDmName(name) && r154.state === "on") r154PeerKeys(r154Acct(name)).then(repaintBar, () => {});
    });
    repaintBar();
    return out;
  });

  submitEditMessage.wrap((inner) => (newText: string) => {
    let edit: typeof editState.editingMsg = null;
    guarded(() => {
      const held = editState.editingMsg;
      if (held && r154EncMsgs.has(String(held.id))) edit = held;
    });
    if (!edit) return inner(newText);
    r154SubmitEdit(edit, newText).catch((err) => console.warn(`[r154] edit: ${message(err)}`));
    return Promise.resolve();
  });

  uploadVideoBlob.wrap((inner) => (file: File, target: string) => {
    let routed = false;
    guarded(() => {
      if (!file || (file as PlainMarked).__r154Plain) return;
      routed = r154RouteUpload(target, file, "video", (f: File) => {
        (f as PlainMarked).__r154Plain = true;
        inner(f, target);
      });
    });
    if (routed) return;
    inner(file, target);
  });

  installWsSendWrapper();

  if (session.dmAuthToken) startKeysSoon();
}
