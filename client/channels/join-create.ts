/**
 * Join or Create a Channel (`createChanOverlay`), opened from the drawer's
 * "+ Join a channel": a name, and Go joins it (the view moves there when the
 * server confirms).
 *
 * (So far: the name and Go. The probe that asks the server whether the
 * channel exists, and the ownership switch with its registration, build on
 * these; the switch stays hidden until then, so it never asks for a
 * registration.)
 *
 * Operations: normaliseChanName, createChanGoError, openJoinOrCreate, closeJoinOrCreate,
 * createChanGo, wireJoinOrCreate
 */

import { session } from "../connection/session.ts";
import { removeClosedChannel } from "../navigation/list/closed.ts";
import { isChannelName } from "../shared/channel-name.ts";
import { maybeById } from "../shared/dom.ts";
import { sendUserJoin } from "./channel-list.ts";

/** The field's text trimmed and lower-cased, with "#" in front when missing; "" when empty. */
export function normaliseChanName(text: string): string {
  const t = text.trim().toLowerCase();
  if (!t) return "";
  return t.startsWith("#") ? t : `#${t}`;
}

/** Why Go cannot join this name, or null. */
export function createChanGoError(text: string, connected: boolean): string | null {
  const name = normaliseChanName(text);
  if (!name) return "Enter a channel name.";
  if (/\s/.test(name)) return "Channel names cannot contain spaces.";
  if (!isChannelName(name)) return "That isn’t a channel name.";
  if (!connected) return "Not connected.";
  return null;
}

function field(): HTMLInputElement | null {
  return maybeById<HTMLInputElement>("createChanNameInput");
}

function setError(text: string): void {
  const el = maybeById("createChanError");
  if (el) el.textContent = text;
}

export function openJoinOrCreate(): void {
  const page = maybeById("createChanOverlay");
  const input = field();
  if (!page || !input) return;
  input.value = "";
  setError("");
  const status = maybeById("createChanStatus");
  if (status) status.textContent = "";
  page.style.display = "flex";
  input.focus();
}

export function closeJoinOrCreate(): void {
  const page = maybeById("createChanOverlay");
  if (page) page.style.display = "none";
}

export function createChanGo(): void {
  const input = field();
  if (!input) return;
  const err = createChanGoError(input.value, !!session.ws);
  if (err) {
    setError(err);
    return;
  }
  const name = normaliseChanName(input.value);
  removeClosedChannel(name);
  sendUserJoin(name);
  closeJoinOrCreate();
}

let wired = false;

export function wireJoinOrCreate(): void {
  if (wired) return;
  wired = true;
  const input = field();
  input?.addEventListener("input", () => {
    // lower-cased in place, the caret where it was
    const at = input.selectionStart;
    const lower = input.value.toLowerCase();
    if (lower !== input.value) {
      input.value = lower;
      if (at !== null) input.setSelectionRange(at, at);
    }
    setError("");
  });
  maybeById("createChanSubmitBtn")?.addEventListener("click", createChanGo);
  maybeById("createChanCancelBtn")?.addEventListener("click", closeJoinOrCreate);
}
