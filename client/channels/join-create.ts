/**
 * Join or Create a Channel (`createChanOverlay`): a name, a question to the server while the user
 * types (does the channel exist?), the ownership switch offered only when it may not, and Go,
 * which joins. A registration asked for by the switch waits for the server's answer to the JOIN:
 * only operator status in the new channel proves that this join created it.
 *
 * Operations: CHAN_PROBE_DELAY_MS, CHAN_PROBE_GIVE_UP_MS, PENDING_REGISTER_MS, normaliseChanName,
 * createChanGoError, createChanProbeTarget, setCreateChanStatus, setCreateChanRegisterVisible,
 * resetCreateChanDialog, scheduleChanProbe, openJoinOrCreate, closeJoinOrCreate, createChanGo,
 * wireJoinOrCreate
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { removeClosedChannel } from "../navigation/list/closed.ts";
import { pageShown } from "../navigation/shell/bottom-nav.ts";
import { isChannelName } from "../shared/channel-name.ts";
import { maybeById } from "../shared/dom.ts";
import { channelProbe, resolveChanProbe, sendUserJoin } from "./channel-list.ts";
import { chanOptions } from "./channel-options.ts";

/** the typing pause before the existence question */
export const CHAN_PROBE_DELAY_MS = 450;
/** an unanswered question gives up after this */
export const CHAN_PROBE_GIVE_UP_MS = 2500;
/** how long after Go a registration waits for the channel's names list */
export const PENDING_REGISTER_MS = 30000;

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

function registerSwitch(): HTMLInputElement | null {
  return maybeById<HTMLInputElement>("createChanRegisterChk");
}

function setError(text: string): void {
  const el = maybeById("createChanError");
  if (el) el.textContent = text;
}

/** The name a probe's answer must still be about: the field's, while the dialog is shown; else null. */
export function createChanProbeTarget(): string | null {
  const input = field();
  if (!input || !pageShown(maybeById("createChanOverlay"))) return null;
  return normaliseChanName(input.value);
}

export function setCreateChanStatus(text: string): void {
  const el = maybeById("createChanStatus");
  if (el) el.textContent = text;
}

/**
 * Hiding the switch also turns it off, so a hidden switch never asks for a registration; showing
 * it after it was hidden turns it on; showing it while shown keeps the user's choice.
 */
export function setCreateChanRegisterVisible(shown: boolean): void {
  const row = maybeById("createChanRegisterRow");
  const chk = registerSwitch();
  if (!row || !chk) return;
  if (!shown) {
    row.hidden = true;
    chk.checked = false;
    return;
  }
  if (row.hidden) chk.checked = true;
  row.hidden = false;
}

function stopProbe(): void {
  if (channelProbe.chanProbeTimer) clearTimeout(channelProbe.chanProbeTimer);
  if (channelProbe.chanProbeSettleTimer) clearTimeout(channelProbe.chanProbeSettleTimer);
  channelProbe.chanProbeTimer = null;
  channelProbe.chanProbeSettleTimer = null;
  channelProbe.chanProbeName = null;
}

export function resetCreateChanDialog(): void {
  stopProbe();
  setCreateChanStatus("");
  setCreateChanRegisterVisible(false);
}

/** After each keystroke: a pause, then "LIST <name>" asks whether the channel exists. */
export function scheduleChanProbe(): void {
  stopProbe();
  setCreateChanRegisterVisible(false);
  const name = normaliseChanName(field()?.value ?? "");
  // a name the server could not take is not asked about; Go says what is wrong with it
  if (!name || name === "#" || !isChannelName(name)) {
    setCreateChanStatus("");
    return;
  }
  setCreateChanStatus(`Checking whether ${name} already exists…`);
  channelProbe.chanProbeTimer = setTimeout(() => {
    channelProbe.chanProbeTimer = null;
    channelProbe.chanProbeName = name;
    if (!session.ws) {
      resolveChanProbe("unknown");
      return;
    }
    wsSend(`LIST ${name}`);
    channelProbe.chanProbeSettleTimer = setTimeout(() => resolveChanProbe("unknown"), CHAN_PROBE_GIVE_UP_MS);
  }, CHAN_PROBE_DELAY_MS);
}

export function openJoinOrCreate(): void {
  const page = maybeById("createChanOverlay");
  const input = field();
  if (!page || !input) return;
  input.value = "";
  setError("");
  resetCreateChanDialog();
  page.style.display = "flex";
  input.focus();
}

export function closeJoinOrCreate(): void {
  const page = maybeById("createChanOverlay");
  if (page) page.style.display = "none";
  stopProbe();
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
  const row = maybeById("createChanRegisterRow");
  const register = !!row && !row.hidden && !!registerSwitch()?.checked;
  chanOptions.pendingRegisterChan = register ? name : null;
  chanOptions.pendingRegisterUntil = register ? Date.now() + PENDING_REGISTER_MS : 0;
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
    scheduleChanProbe();
  });
  maybeById("createChanSubmitBtn")?.addEventListener("click", createChanGo);
  maybeById("createChanCancelBtn")?.addEventListener("click", closeJoinOrCreate);
}
