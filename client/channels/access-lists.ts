/**
 * The ban and invite-exception lists of Channel Options: asking the server for
 * them (staggered, and quietly retried when flood protection swallows a query),
 * drawing them, adding and removing entries (a ban is also written to ChanServ's
 * auto-kick list so it outlives a server restart), and inviting by nick, which
 * also records an invite exception for that nick.
 *
 * Operations: accessLists, ensureChannelAccessLists, requestChannelAccessLists,
 * renderChannelAccessLists, renderAccessList, formatAccessListMeta, sendAccessListMode,
 * scheduleChannelAccessListRefresh, normalizeModeMask, validModeMask, inviteByNick,
 * wireAccessLists
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { addMessage, channels, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { inviteState, noteChannelInvite } from "../irc/replies/invite-replies.ts";
import { maybeById } from "../shared/dom.ts";
import { NICK_RE } from "../shared/nick-name.ts";
import type { AccessListEntry, ConversationRecord } from "../shared/types.ts";
import { chanOptions, chanOptionsOpenFor, chanOptionsShown, setChanOptionsError } from "./channel-options.ts";

/** How long a list request waits for its end reply before it asks again. */
export const ACCESS_LIST_CHECK_MS = 1800;
/** The invite-exception query follows the ban query by this much. */
export const ACCESS_LIST_STAGGER_MS = 350;
/** A change is read back this long after it went out. */
export const ACCESS_LIST_REFRESH_MS = 350;
/** Retries after the first request: at most five queries of a list per request. */
const ACCESS_LIST_RETRIES = 4;
const MASK_MAX = 200;

export const MASK_REFUSED = "Enter a mask without spaces, such as nick!*@* or *!*@host.";
export const LISTS_INCOMPLETE =
  "The server did not return every access list. You can tap Refresh lists to try again.";
export const BAN_PERMANENT_LINE =
  "Ban added and made permanent — it stays in effect across server restarts and auto-removes anyone matching it if they rejoin. Remove it from this list to lift it. (Founder / ban access required; if it doesn’t take, that’s why.)";

export const accessLists = {
  /** the one pending delayed reload */
  chanModeListRefreshTimer: null as ReturnType<typeof setTimeout> | null,
  /** lower-case channels that already got the permanence line this run */
  banPersistNoticeShown: new Set<string>(),
};

/** The record (created when missing) with its two access lists and their loading flags. */
export function ensureChannelAccessLists(name: string): ConversationRecord {
  const rec = ensureChannel(name);
  rec.banList ??= [];
  rec.inviteList ??= [];
  rec.banListLoading ??= false;
  rec.inviteListLoading ??= false;
  return rec;
}

function socketOpen(): boolean {
  return !!session.ws && session.ws.readyState === WebSocket.OPEN;
}

/** Trims; a bare nick becomes nick!*@*; a mask with "!" or "@" stays as typed. */
export function normalizeModeMask(raw: string): string {
  const mask = raw.trim();
  if (!mask) return "";
  return mask.includes("!") || mask.includes("@") ? mask : `${mask}!*@*`;
}

/**
 * One word of printable characters: a blank, control byte or comma would split
 * the MODE or AKICK line into other arguments, and a leading ":" would swallow the rest.
 */
export function validModeMask(mask: string): boolean {
  if (!mask || mask.length > MASK_MAX || mask.startsWith(":") || /[\s,]/.test(mask)) return false;
  for (const ch of mask) if (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f) return false;
  return true;
}

function pageChannel(): string | null {
  const chan = chanOptions.chanOptionsChannel;
  return chan && chanOptionsShown() ? chan : null;
}

/** Asks for both lists; attempt 0 starts afresh, a retry asks only for what is still loading. */
export function requestChannelAccessLists(channel: string, attempt = 0): void {
  if (!socketOpen() || !channel.startsWith("#")) return;
  const rec = ensureChannelAccessLists(channel);
  if (attempt === 0) {
    rec.banList = [];
    rec.inviteList = [];
    rec.banListLoading = true;
    rec.inviteListLoading = true;
    if (chanOptionsOpenFor(channel)) renderChannelAccessLists();
  }
  if (rec.banListLoading) wsSend(`MODE ${channel} b`);
  if (rec.inviteListLoading) {
    setTimeout(() => {
      const now = channels[channel];
      if (now?.inviteListLoading) wsSend(`MODE ${channel} I`);
    }, ACCESS_LIST_STAGGER_MS);
  }
  if (chanOptions.chanAccessListTimeout) clearTimeout(chanOptions.chanAccessListTimeout);
  chanOptions.chanAccessListTimeout = setTimeout(() => {
    chanOptions.chanAccessListTimeout = null;
    const now = channels[channel];
    if (!now) return;
    const stillLoading = !!now.banListLoading || !!now.inviteListLoading;
    if (stillLoading && attempt < ACCESS_LIST_RETRIES) {
      requestChannelAccessLists(channel, attempt + 1);
      return;
    }
    now.banListLoading = false;
    now.inviteListLoading = false;
    if (stillLoading && chanOptionsOpenFor(channel)) {
      renderChannelAccessLists();
      if (!maybeById("chanOptionsError")?.textContent) setChanOptionsError(LISTS_INCOMPLETE);
    }
  }, ACCESS_LIST_CHECK_MS);
}

/** "Set by <setter>" and the local date and time, joined by " · ". */
export function formatAccessListMeta(entry: AccessListEntry): string {
  const parts: string[] = [];
  if (entry.setter) parts.push(`Set by ${entry.setter}`);
  const when = new Date(entry.timestamp * 1000);
  if (entry.timestamp > 0 && !Number.isNaN(when.getTime())) parts.push(when.toLocaleString());
  return parts.join(" · ");
}

/** Draws one list; masks and setters come from the server and go in as text only. */
export function renderAccessList(
  container: HTMLElement,
  entries: readonly AccessListEntry[],
  loading: boolean,
  emptyText: string,
  modeChar: "b" | "I",
): void {
  container.replaceChildren();
  if (!entries.length) {
    const p = document.createElement("p");
    p.className = loading ? "chan-access-empty muted" : "chan-access-empty";
    p.textContent = loading ? "Loading…" : emptyText;
    container.append(p);
    return;
  }
  for (const entry of entries) {
    const row = document.createElement("div");
    row.className = "chan-access-row";
    row.setAttribute("role", "listitem");
    const texts = document.createElement("div");
    texts.className = "chan-access-texts";
    const mask = document.createElement("code");
    mask.className = "chan-access-mask";
    mask.textContent = entry.mask;
    texts.append(mask);
    const meta = formatAccessListMeta(entry);
    if (meta) {
      const m = document.createElement("span");
      m.className = "chan-access-meta";
      m.textContent = meta;
      texts.append(m);
    }
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "icon-btn chan-access-remove";
    remove.textContent = "✕";
    remove.title = "Remove";
    remove.setAttribute("aria-label", `Remove ${entry.mask}`);
    remove.disabled = !chanOptions.chanOptionsCanManage;
    remove.addEventListener("click", () => sendAccessListMode(modeChar, false, entry.mask));
    row.append(texts, remove);
    container.append(row);
  }
}

/** Both lists of the page's channel, invite exceptions first. */
export function renderChannelAccessLists(): void {
  const chan = chanOptions.chanOptionsChannel;
  const rec = chan ? channels[chan] : undefined;
  if (!chan || !rec) return;
  const invites = maybeById("chanInviteListEl");
  if (invites)
    renderAccessList(
      invites,
      rec.inviteList ?? [],
      !!rec.inviteListLoading,
      "No invite exceptions are set.",
      "I",
    );
  const bans = maybeById("chanBanListEl");
  if (bans) renderAccessList(bans, rec.banList ?? [], !!rec.banListLoading, "No bans are set.", "b");
}

/** Reads the page's lists again shortly, replacing any reload already pending. */
export function scheduleChannelAccessListRefresh(): void {
  if (accessLists.chanModeListRefreshTimer) clearTimeout(accessLists.chanModeListRefreshTimer);
  accessLists.chanModeListRefreshTimer = setTimeout(() => {
    accessLists.chanModeListRefreshTimer = null;
    const chan = pageChannel();
    if (chan) requestChannelAccessLists(chan, 0);
  }, ACCESS_LIST_REFRESH_MS);
}

/** Adds or removes one ban or invite exception; false when nothing was sent. */
export function sendAccessListMode(modeChar: "b" | "I", adding: boolean, rawMask: string): boolean {
  const chan = pageChannel();
  if (!socketOpen() || !chan || !chanOptions.chanOptionsCanManage) return false;
  const mask = adding ? normalizeModeMask(rawMask) : rawMask;
  if (!validModeMask(mask)) {
    setChanOptionsError(MASK_REFUSED);
    return false;
  }
  setChanOptionsError("");
  wsSend(`MODE ${chan} ${adding ? "+" : "-"}${modeChar} ${mask}`);
  if (modeChar === "b") {
    wsSend(`PRIVMSG ChanServ :AKICK ${chan} ${adding ? "ADD" : "DEL"} ${mask}`);
    const lower = chan.toLowerCase();
    if (adding && !accessLists.banPersistNoticeShown.has(lower)) {
      accessLists.banPersistNoticeShown.add(lower);
      addMessage(chan, `<span class="sys">${escapeHtml(BAN_PERMANENT_LINE)}</span>`, { system: true });
    }
  }
  scheduleChannelAccessListRefresh();
  return true;
}

function setInviteStatus(text: string): void {
  const el = maybeById("chanInviteStatus");
  if (el) el.textContent = text;
}

/** Invites a nick now and lists it as an invite exception for later joins. */
export function inviteByNick(raw: string): boolean {
  const chan = pageChannel();
  if (!socketOpen() || !chan || !chanOptions.chanOptionsCanManage) return false;
  const nick = raw.trim();
  if (!NICK_RE.test(nick)) {
    setInviteStatus("Enter one nickname.");
    return false;
  }
  noteChannelInvite(nick, chan);
  setInviteStatus(`Sending invite to ${nick}…`);
  wsSend(`INVITE ${nick} ${chan}`);
  wsSend(`MODE ${chan} +I ${nick}!*@*`);
  scheduleChannelAccessListRefresh();
  return true;
}

/** Cancel forgets the invitation the page sent. */
export function forgetPendingInvite(): void {
  inviteState.pendingChannelInviteNick = null;
  inviteState.pendingChannelInviteChan = null;
}

function field(id: string): HTMLInputElement | null {
  const el = maybeById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** A mask field and its button: the field empties only when its mask was good. */
function wireMaskField(inputId: string, buttonId: string, modeChar: "b" | "I"): void {
  const input = field(inputId);
  const act = (): void => {
    if (!input) return;
    const text = input.value.trim();
    if (sendAccessListMode(modeChar, true, text)) input.value = "";
  };
  maybeById(buttonId)?.addEventListener("click", act);
  input?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      act();
    }
  });
}

/** Wires Refresh lists, Invite, Add and Ban once at start-up. */
export function wireAccessLists(): void {
  maybeById("chanListsRefreshBtn")?.addEventListener("click", () => {
    const chan = pageChannel();
    if (chan) requestChannelAccessLists(chan, 0);
  });
  const nick = field("chanInviteNickInput");
  const invite = (): void => {
    if (nick) inviteByNick(nick.value);
  };
  maybeById("chanInviteNickBtn")?.addEventListener("click", invite);
  nick?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      invite();
    }
  });
  wireMaskField("chanInviteMaskInput", "chanInviteMaskBtn", "I");
  wireMaskField("chanBanMaskInput", "chanBanMaskBtn", "b");
}
