/**
 * What the session start and the recovery after a reconnect ask of direct
 * messages: the receipt setting (read at each start, changed from its Settings row), the list of the user's direct conversations
 * (once per connection, after the settings restore, honouring the ones the user
 * closed), and the deletion sweep (sweep.ts).
 *
 * Operations: dmSettings, fetchMyReceiptsSetting, updateReceiptsBtnLabel, toggleMyReceiptsSetting,
 * RECEIPTS_SAVE_REFUSED_TEXT, RECEIPTS_SAVE_FAILED_TEXT, maybeLoadDmConversations,
 * closeReopenedDm, isNickName, dmListState, reconcileDeletionsFromHistory,
 * DM_LIST_FAILED_TEXT
 */

import { session } from "../connection/session.ts";
import { displayNick, noteNickCase } from "../conversation/render/nick.ts";
import { isSelfNoteChannel } from "../conversation/selfnote.ts";
import {
  activeChannel,
  addMessage,
  channels,
  ensureChannel,
  escapeHtml,
  setActiveChannel,
} from "../conversation/store.ts";
import { maybeLandOnRestoredConversation } from "../navigation/landing.ts";
import { CLOSED_DMS_KEY, type ClosedDm, getClosedDms, saveClosedDms } from "../navigation/list/closed.ts";
import { renderChannelList } from "../navigation/list/list.ts";
import { r138PreviewText, rememberPreview } from "../navigation/list/previews.ts";
import { showToast } from "../navigation/toast.ts";
import { settingsRow } from "../platform/settings-rows.ts";
import { syncSaveSettings } from "../platform/settings-sync.ts";
import { R155T } from "../platform/timing.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { kvGet } from "../shared/storage.ts";
import type { GatewaySocket } from "../shared/types.ts";
import { SERVER_TAB } from "../shared/types.ts";

export const dmSettings = {
  receiptsEnabled: true,
};

function bearer(): Record<string, string> {
  return { Authorization: `Bearer ${session.dmAuthToken ?? ""}` };
}

/** Adopts the account's read-receipt setting; a failed request changes nothing. */
export async function fetchMyReceiptsSetting(): Promise<void> {
  if (!session.dmAuthToken) return;
  try {
    const res = await fetch(`${SERVICE_BASE}/api/dm/settings`, { headers: bearer(), cache: "no-store" });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const body = (await res.json()) as { receipts_enabled?: unknown } | null;
    dmSettings.receiptsEnabled = body?.receipts_enabled !== false;
    updateReceiptsBtnLabel();
  } catch (e) {
    console.warn("[receipts] setting read failed:", (e as Error).message);
  }
}

export const RECEIPTS_SAVE_REFUSED_TEXT = "Couldn’t save that setting — try again.";
export const RECEIPTS_SAVE_FAILED_TEXT = "Couldn’t reach the server — that setting wasn’t saved.";

/** The Settings row's state text and its "on" class. */
export function updateReceiptsBtnLabel(): void {
  const btn = maybeById(settingsRow("receipts_enabled").control ?? "");
  const state = btn?.querySelector<HTMLElement>(".menu-state");
  if (!btn || !state) return;
  const on = dmSettings.receiptsEnabled;
  state.textContent = on ? "On" : "Off";
  state.classList.toggle("on", on);
  btn.classList.toggle("on", on);
  btn.setAttribute("aria-pressed", String(on));
}

/** The row's click: flips at once, saves, and flips back with a toast when the save fails. */
export async function toggleMyReceiptsSetting(): Promise<void> {
  if (!session.dmAuthToken) return;
  const want = !dmSettings.receiptsEnabled;
  dmSettings.receiptsEnabled = want;
  updateReceiptsBtnLabel();
  const undo = (text: string) => {
    dmSettings.receiptsEnabled = !want;
    updateReceiptsBtnLabel();
    showToast(text, { type: "error" });
  };
  let res: Response;
  try {
    res = await fetch(`${SERVICE_BASE}/api/dm/settings`, {
      method: "POST",
      headers: { ...bearer(), "Content-Type": "application/json" },
      body: JSON.stringify({ receipts_enabled: want }),
    });
  } catch {
    undo(RECEIPTS_SAVE_FAILED_TEXT);
    return;
  }
  if (!res.ok) undo(RECEIPTS_SAVE_REFUSED_TEXT);
}

export const DM_LIST_FAILED_TEXT =
  "Couldn’t load your conversation list. Your messages are safe on the server — reconnect to try again.";
const DM_LIST_MAX_RETRIES = 2;
const DM_LIST_RETRY_STEP_MS = 4000;

export const dmListState = {
  /** re-tries used, for the page's life (never reset) */
  dmConvoPreloadRetries: 0,
  /** the connection the last load ran on, and the closed list it honoured */
  ranOn: null as GatewaySocket | null,
  ranWithClosed: null as string | null,
};

/** An IRC nick: what a conversation name from the service must be before it reaches a line or markup. */
export function isNickName(name: unknown): name is string {
  return typeof name === "string" && /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,29}$/.test(name);
}

interface ConversationSummary {
  conversation_id?: unknown;
  other_account?: unknown;
  other_display?: unknown;
  last_sent_at?: unknown;
  last_body?: unknown;
  last_media_type?: unknown;
  last_sender?: unknown;
  unread_count?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Closes a direct conversation on screen only; it stays closed and its history stays on the service. */
export function closeReopenedDm(name: string): void {
  if (!name || name === SERVER_TAB || name.startsWith("#") || name.startsWith("&")) return;
  if (!Object.hasOwn(channels, name)) return;
  if (activeChannel === name) setActiveChannel(SERVER_TAB);
  delete channels[name];
}

function applySummaries(list: ConversationSummary[]): number {
  const closed = getClosedDms();
  const byName = new Map<string, ClosedDm>();
  for (const e of closed) byName.set(e.n.toLowerCase(), e);
  const reopened = new Set<ClosedDm>();
  let closedChanged = false;
  let made = 0;
  for (const c of list) {
    const name = text(c.other_account).toLowerCase();
    if (!isNickName(name)) continue;
    const display = text(c.other_display);
    if (display && display.toLowerCase() === name && isNickName(display)) noteNickCase(display);
    const lastAt = text(c.last_sent_at);
    const entry = byName.get(name);
    if (entry) {
      if (!entry.t) {
        entry.t = lastAt || new Date().toISOString();
        closedChanged = true;
        closeReopenedDm(name);
        continue;
      }
      const last = Date.parse(lastAt);
      const mark = Date.parse(entry.t);
      if (lastAt && Number.isFinite(last) && (!Number.isFinite(mark) || last > mark)) {
        reopened.add(entry);
        closedChanged = true;
      } else {
        closeReopenedDm(name);
        continue;
      }
    }
    ensureChannel(name);
    made++;
    try {
      const preview = r138PreviewText(text(c.last_body), text(c.last_media_type) || null);
      if (preview && lastAt) {
        const sender = text(c.last_sender);
        const epoch = Date.parse(lastAt);
        rememberPreview(name, {
          sender: sender && isNickName(sender) ? displayNick(sender) : "",
          text: preview,
          epoch: Number.isFinite(epoch) ? epoch : 0,
        });
      }
    } catch {
      /* a preview is cosmetic */
    }
    const unread = typeof c.unread_count === "number" ? c.unread_count : 0;
    const rec = channels[name];
    if (unread > 0 && rec && !isSelfNoteChannel(name)) rec.unread = true;
  }
  if (closedChanged) {
    saveClosedDms(closed.filter((e) => !reopened.has(e)));
    syncSaveSettings();
  }
  return made;
}

/** The list of the user's direct conversations, once per connection, after the settings restore. */
export function maybeLoadDmConversations(): void {
  if (!session.dmAuthToken || !session.settingsSyncReady || session.dmConvoPreloadDone) return;
  session.dmConvoPreloadDone = true;
  // A settings restore asks for the list again so that it honours the restored closed list; on
  // the same connection with the same closed list there is nothing new to honour.
  const closedNow = kvGet(CLOSED_DMS_KEY);
  if (
    dmListState.ranOn !== null &&
    dmListState.ranOn === session.ws &&
    dmListState.ranWithClosed === closedNow
  )
    return;
  dmListState.ranOn = session.ws;
  dmListState.ranWithClosed = closedNow;
  void loadDmConversations();
}

async function loadDmConversations(): Promise<void> {
  let list: unknown;
  try {
    const res = await fetch(`${SERVICE_BASE}/api/dm/conversations`, { headers: bearer(), cache: "no-store" });
    if (!res.ok) throw new Error(`status ${res.status}`);
    list = await res.json();
    if (!Array.isArray(list)) throw new Error("the conversation list is not a list");
  } catch (err) {
    console.warn("[dm-list] load failed:", (err as Error).message);
    dmListState.ranOn = null;
    if (dmListState.dmConvoPreloadRetries < DM_LIST_MAX_RETRIES) {
      dmListState.dmConvoPreloadRetries++;
      session.dmConvoPreloadDone = false;
      setTimeout(maybeLoadDmConversations, DM_LIST_RETRY_STEP_MS * dmListState.dmConvoPreloadRetries);
    } else {
      addMessage(
        SERVER_TAB,
        `<span class="sys" style="color:#ff9800">${escapeHtml(DM_LIST_FAILED_TEXT)}</span>`,
        {
          system: true,
        },
      );
    }
    return;
  }
  const made = applySummaries(list as ConversationSummary[]);
  renderChannelList();
  maybeLandOnRestoredConversation();
  R155T.mark("chats-list", `${made} conversations`);
}

export { reconcileDeletionsFromHistory } from "./sweep.ts";
