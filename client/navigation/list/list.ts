/**
 * The conversation list: which conversations get entries, in which order and
 * under which heads; the saved orders and the pins; the tab heads with their
 * counts; the Server pill and the unread cues; and when the list is redrawn.
 * A draw always rebuilds the whole list from state. The two Server-news flags
 * (`serverNeedsAttention`, `r143SrvStrong`) live in the platform's
 * `serverAttention` record, which the connection news sets too.
 *
 * Operations: DrawerMode, ORDER_MEMORY_MAX, R155_PIN_MAX, listState, loadListOrders,
 * reconcileOrder, saveChannelOrder, r155Pins, r155IsPinned, r155SetPinned,
 * r155ByRecent, updateDrawerTabHeads, renderChannelList, LIST_REDRAW_GAP_MS,
 * renderListNextFrame, r155ListSoon, r138ListSoon, flagServerAttention,
 * clearServerAttention, onServerBtnClick, wireChannelList, holdListRedraws, releaseListRedraws
 */

import { session } from "../../connection/session.ts";
import { tryRestoreDmToken } from "../../connection/token.ts";
import { isSelfNoteChannel } from "../../conversation/selfnote.ts";
import { activeChannel, channels, setActiveChannel } from "../../conversation/store.ts";
import { fetchHeaderAvatar } from "../../people/avatars.ts";
import { syncSaveSettings, syncSaveSettingsNow } from "../../platform/settings-sync.ts";
import { maybeById } from "../../shared/dom.ts";
import { morphMarkup } from "../../shared/morph.ts";
import { kvGetJson, kvSetJson } from "../../shared/storage.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { r132Docked } from "../shell/layout.ts";
import { closeDrawer } from "../shell/panels.ts";
import { showToast } from "../toast.ts";
import {
  chatsEmptyLineHtml,
  HINT_NO_CHANNELS,
  HINT_NO_CHATS,
  inviteCardHtml,
  item,
  listHintHtml,
  r131SectionHead,
} from "./list-items.ts";
import { renderSuggestedChans, wireSuggestedChans } from "./list-suggest.ts";
import { channelPreview } from "./previews.ts";
import { serverAttention } from "./server-attention.ts";

export type DrawerMode = "chats" | "channels" | "all";

export const ORDER_MEMORY_MAX = 300;
export const R155_PIN_MAX = 5;
const CHANNEL_ORDER_KEY = "vorla-channel-order";
const DM_ORDER_KEY = "vorla-dm-order";
const PINS_KEY = "vorla-pinned-chats";

/** The list's state that other parts of the chrome read and write. */
export const listState = {
  drawerMode: "chats" as DrawerMode,
  /** the saved order of channel entries */
  channelOrder: [] as string[],
  /** the saved order of chats; only breaks ties between them */
  dmOrder: [] as string[],
};

let ordersLoaded = false;
let r155ListT: ReturnType<typeof setTimeout> | null = null;
let r138ListTimer: ReturnType<typeof setTimeout> | null = null;

function readNameList(key: string): string[] | null {
  const v = kvGetJson<unknown[]>(key, Array.isArray);
  return v ? v.map((x) => String(x)) : null;
}

/** Reads both saved orders; after a settings load each is replaced only when stored as a list. */
export function loadListOrders(fromSettingsLoad = false): void {
  ordersLoaded = true;
  const ch = readNameList(CHANNEL_ORDER_KEY);
  const dm = readNameList(DM_ORDER_KEY);
  if (ch || !fromSettingsLoad) listState.channelOrder = ch ?? [];
  if (dm || !fromSettingsLoad) listState.dmOrder = dm ?? [];
}

/**
 * The saved order completed by the names that exist now. Over the cap, names
 * of conversations that do not exist now go first (from the tail), and only
 * then the tail itself; the draw still gives every live conversation its entry.
 */
export function reconcileOrder(orderArr: unknown, actualNames: readonly string[]): string[] {
  const saved = Array.isArray(orderArr) ? orderArr.map((x) => String(x)) : [];
  const seen = new Set(saved.map((n) => n.toLowerCase()));
  const out = [...saved];
  for (const n of actualNames) {
    const l = n.toLowerCase();
    if (!seen.has(l)) {
      seen.add(l);
      out.push(n);
    }
  }
  if (out.length <= ORDER_MEMORY_MAX) return out;
  const live = new Set(actualNames.map((n) => n.toLowerCase()));
  let excess = out.length - ORDER_MEMORY_MAX;
  for (let i = out.length - 1; i >= 0 && excess > 0; i--) {
    if (!live.has((out[i] ?? "").toLowerCase())) {
      out.splice(i, 1);
      excess--;
    }
  }
  return out.slice(0, ORDER_MEMORY_MAX);
}

/** Each saved name resolved to the live key, once; live names the order could not hold come last. */
function resolveOrder(order: readonly string[], candidates: readonly string[]): string[] {
  const byLower = new Map(candidates.map((c) => [c.toLowerCase(), c] as const));
  const out: string[] = [];
  const placed = new Set<string>();
  for (const n of [...order, ...candidates]) {
    const l = n.toLowerCase();
    const key = byLower.get(l);
    if (key === undefined || placed.has(l)) continue;
    placed.add(l);
    out.push(key);
  }
  return out;
}

export function saveChannelOrder(): void {
  kvSetJson(CHANNEL_ORDER_KEY, listState.channelOrder.slice(0, ORDER_MEMORY_MAX));
  try {
    syncSaveSettingsNow();
  } catch {
    /* the stored order goes up with the next upload */
  }
}

export function r155Pins(): string[] {
  const list = readNameList(PINS_KEY);
  return list ? list.map((n) => n.toLowerCase()).slice(0, R155_PIN_MAX) : [];
}

export function r155IsPinned(name: string): boolean {
  return !!name && r155Pins().includes(name.toLowerCase());
}

/** Pins or unpins a chat; false when a sixth pin was refused. */
export function r155SetPinned(name: string, on: boolean): boolean {
  const l = String(name ?? "").toLowerCase();
  const pins = r155Pins().filter((p) => p !== l);
  if (on) {
    if (pins.length >= R155_PIN_MAX) {
      showToast(`You can pin up to ${R155_PIN_MAX} chats — unpin one first.`, { type: "error" });
      return false;
    }
    pins.unshift(l);
  }
  kvSetJson(PINS_KEY, pins);
  try {
    syncSaveSettings();
  } catch {
    /* the stored pins go up with the next upload */
  }
  renderChannelList();
  return true;
}

/** Chats in display order: pinned first, then the newest preview, then the order given. */
export function r155ByRecent(names: readonly string[]): string[] {
  const pins = new Set(r155Pins());
  const keyed = names.map((name, i) => {
    let epoch = 0;
    try {
      epoch = channelPreview(name)?.epoch ?? 0;
    } catch {
      epoch = 0;
    }
    return { name, i, pinned: pins.has(name.toLowerCase()), epoch: Number.isFinite(epoch) ? epoch : 0 };
  });
  keyed.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.epoch - a.epoch || a.i - b.i);
  return keyed.map((k) => k.name);
}

/** Which tab head shows, and both count lines. */
export function updateDrawerTabHeads(chanNames: readonly string[], dmNames: readonly string[]): void {
  const chatsHead = maybeById("drawerHeadChats");
  const chansHead = maybeById("drawerHeadChannels");
  if (!chatsHead || !chansHead) return;
  chatsHead.classList.toggle("on", listState.drawerMode === "chats");
  chansHead.classList.toggle("on", listState.drawerMode === "channels");

  const t = dmNames.length;
  const u = dmNames.filter((n) => channels[n]?.unread).length;
  const chatsLine =
    t === 0
      ? "No conversations yet"
      : u > 0
        ? `${u} unread of ${t}`
        : `${t}${t === 1 ? " conversation" : " conversations"}`;
  const subChats = maybeById("drawerSubChats");
  if (subChats) subChats.textContent = chatsLine;

  const n = chanNames.length;
  const cu = chanNames.filter((c) => channels[c]?.unread).length;
  const me = session.MY_NICK.toLowerCase();
  const people = new Set<string>();
  for (const c of chanNames) {
    for (const m of channels[c]?.members?.keys() ?? []) {
      const l = m.toLowerCase();
      if (l && l !== me && !l.startsWith("u_")) people.add(l);
    }
  }
  const p = people.size;
  let chansLine = "Nothing joined yet";
  if (n > 0) {
    chansLine = `${n} joined`;
    if (cu > 0) chansLine += ` · ${cu} with new messages`;
    else if (p > 0) chansLine += ` · ${p}${p === 1 ? " person" : " people"}`;
  }
  const subChans = maybeById("drawerSubChannels");
  if (subChans) subChans.textContent = chansLine;
}

function drawServerPill(): void {
  maybeById("drawerServerSlot")?.replaceChildren();
  const pill = maybeById("r133ServerBtn");
  if (!pill) return;
  const open = activeChannel === SERVER_TAB;
  pill.hidden = !channels[SERVER_TAB];
  pill.classList.toggle("on", open);
  pill.classList.toggle("attn", serverAttention.serverNeedsAttention && !open);
}

function drawCues(chans: readonly string[], chats: readonly string[]): void {
  const unread = (names: readonly string[]) =>
    names.some((n) => channels[n]?.unread || channels[n]?.unreadMention);
  const mention = (names: readonly string[]) => names.some((n) => channels[n]?.unreadMention);
  const cue = (id: string, u: boolean, m: boolean) => {
    const el = maybeById(id);
    if (!el) return;
    el.classList.toggle("has-unread", u);
    el.classList.toggle("has-mention", m);
  };
  cue("navChats", unread(chats), mention(chats));
  cue("navChannels", unread(chans), mention(chans));
  // the list button carries the two tabs' cue itself: a rule that looked the tabs up from the
  // body re-checked the whole page on every change of the log
  cue("menuBtn", unread(chats) || unread(chans), mention(chats) || mention(chans));
  maybeById("navChannels")?.classList.remove("r143-srv");
  maybeById("menuBtn")?.classList.toggle(
    "r143-srv",
    serverAttention.r143SrvStrong && activeChannel !== SERVER_TAB,
  );
}

/** Redraws the whole list and everything that follows from it. */
/**
 * While a finger drags an entry the list is not redrawn: a draw would replace the entry under
 * the finger, and the drag would end with it. A draw asked meanwhile runs when the drag ends.
 */
const redrawHold = { held: false, asked: false };

export function holdListRedraws(): void {
  redrawHold.held = true;
}

/** Ends the hold; draws the list when a draw was asked meanwhile or `draw` says so. */
export function releaseListRedraws(draw = false): void {
  const asked = redrawHold.asked;
  redrawHold.held = false;
  redrawHold.asked = false;
  if (asked || draw) renderChannelList();
}

export function renderChannelList(): void {
  if (redrawHold.held) {
    redrawHold.asked = true;
    return;
  }
  settleNextFrame();
  if (!ordersLoaded) loadListOrders();
  if (r132Docked()) listState.drawerMode = "all";
  const mode = listState.drawerMode;

  const chanCands: string[] = [];
  const chatCands: string[] = [];
  for (const [key, rec] of Object.entries(channels)) {
    if (key !== rec.displayName || key === SERVER_TAB) continue;
    (key.startsWith("#") ? chanCands : chatCands).push(key);
  }
  listState.channelOrder = reconcileOrder(listState.channelOrder, chanCands);
  listState.dmOrder = reconcileOrder(listState.dmOrder, chatCands);
  const chans = resolveOrder(listState.channelOrder, chanCands);
  const chats = r155ByRecent(resolveOrder(listState.dmOrder, chatCands));

  drawServerPill();

  let selfNote: string | null = null;
  if (session.MY_NICK) {
    selfNote = chats.find((c) => isSelfNoteChannel(c)) ?? null;
    const rec = selfNote ? channels[selfNote] : undefined;
    if (rec) {
      rec.unread = false;
      rec.unreadMention = false;
      rec.unreadCount = 0;
    }
  }

  const host = maybeById("channelList");
  if (host) {
    const pins = new Set(r155Pins());
    const chatHtml = () =>
      chats.length
        ? chats
            .map((c) => item(c, { closable: true, group: "dms", pinned: pins.has(c.toLowerCase()) }))
            .join("")
        : listHintHtml(HINT_NO_CHATS);
    const chanHtml = () =>
      chans.length
        ? chans.map((c) => item(c, { closable: true, reorderable: true, group: "channels" })).join("")
        : listHintHtml(HINT_NO_CHANNELS);
    let html: string;
    // the card hands over to the Menu's invite flow; without it the card is left out
    if (mode === "chats") html = chatHtml() + (maybeById("inviteBtn") ? inviteCardHtml() : "");
    else if (mode === "channels") html = chanHtml();
    else if (chats.length)
      html = r131SectionHead("chats", false) + chatHtml() + r131SectionHead("channels", true) + chanHtml();
    else html = chatsEmptyLineHtml() + r131SectionHead("channels", false) + chanHtml();
    const kept = focusInList(host);
    // the entries that stay are kept (a switch changes two of them), and the focus with them
    morphMarkup(host, html);
    if (kept && !host.contains(document.activeElement)) refocusInList(host, kept);

    try {
      updateDrawerTabHeads(
        chans,
        chats.filter((c) => c !== selfNote),
      );
      if (mode === "all") {
        for (const which of ["chats", "channels"] as const) {
          const sub = host.querySelector(`[data-r131-sub="${which}"]`);
          const from = maybeById(which === "chats" ? "drawerSubChats" : "drawerSubChannels");
          if (sub && from) sub.textContent = from.textContent;
        }
      }
    } catch {
      /* the counts are a nicety; the list stands */
    }
  }

  const showChanActions = mode !== "chats";
  const join = maybeById("joinChanBtn");
  if (join) join.hidden = !showChanActions;
  for (const el of document.querySelectorAll<HTMLElement>(".drawer-actions")) el.hidden = !showChanActions;
  renderSuggestedChans();

  drawCues(
    chans,
    chats.filter((c) => c !== selfNote),
  );

  try {
    tryRestoreDmToken();
    if (session.dmAuthToken) for (const c of chats) fetchHeaderAvatar(c);
  } catch {
    /* pictures come with a later draw */
  }
}

/** The control in the list that has the keyboard focus, named so a redraw can find its new copy. */
type ListFocus = { chan: string; close: boolean; index: number } | { id: string };

const listEntries = (host: HTMLElement) => Array.from(host.querySelectorAll<HTMLElement>("[data-chan]"));

function focusInList(host: HTMLElement): ListFocus | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !host.contains(el)) return null;
  const entry = el.closest<HTMLElement>("[data-chan]");
  if (entry?.dataset.chan !== undefined && host.contains(entry)) {
    return {
      chan: entry.dataset.chan,
      close: el.classList.contains("chan-close"),
      index: listEntries(host).indexOf(entry),
    };
  }
  return el.id ? { id: el.id } : null;
}

/**
 * Gives the focus to the redrawn copy of what had it, so a redraw never drops it to the
 * page. An entry that went (its conversation closed) hands it to the entry now in its
 * place, else the last one, to the entry itself and never to its close button; with no
 * entry left, the list's Edit/Done button keeps the keyboard in the list.
 */
function refocusInList(host: HTMLElement, was: ListFocus): void {
  let el: HTMLElement | null;
  if ("id" in was) {
    el = maybeById(was.id);
    if (el && !host.contains(el)) el = null;
  } else {
    const entries = listEntries(host);
    const entry = entries.find((e) => e.dataset.chan === was.chan);
    if (entry) el = was.close ? (entry.querySelector<HTMLElement>(".chan-close") ?? entry) : entry;
    else el = entries[Math.min(was.index, entries.length - 1)] ?? null;
    if (!el) {
      const edit = maybeById("listEditBtn");
      el = edit && !edit.hidden ? edit : null;
    }
  }
  el?.focus({ preventScroll: true });
}

function timedDraw(
  ms: number,
  get: () => ReturnType<typeof setTimeout> | null,
  set: (t: ReturnType<typeof setTimeout> | null) => void,
): void {
  if (get()) return;
  set(
    setTimeout(() => {
      set(null);
      try {
        renderChannelList();
      } catch {
        /* the next request draws again */
      }
    }, ms),
  );
}

/** The least time between two draws asked for by lines in conversations that are not open. */
export const LIST_REDRAW_GAP_MS = 100;

const nextFrame = {
  pending: false,
  raf: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  lastDraw: Number.NEGATIVE_INFINITY,
};

function drawNextFrameNow(): void {
  if (!nextFrame.pending) return;
  try {
    renderChannelList();
  } catch {
    /* the next request draws again */
  }
}

/**
 * A redraw for a line in a conversation that is not open: before the next paint, and
 * at most one per LIST_REDRAW_GAP_MS, so the row shows as soon as the screen updates
 * while a burst of lines across many conversations costs a handful of draws instead of
 * one per line (a draw of a long list is a full layout). A hidden page paints no
 * frames, so there the draw runs from the timer itself.
 */
export function renderListNextFrame(): void {
  if (nextFrame.pending) return;
  nextFrame.pending = true;
  const wait = Math.max(0, nextFrame.lastDraw + LIST_REDRAW_GAP_MS - performance.now());
  nextFrame.timer = setTimeout(() => {
    nextFrame.timer = null;
    const painting = typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden";
    if (painting) nextFrame.raf = requestAnimationFrame(drawNextFrameNow);
    else drawNextFrameNow();
  }, wait);
}

function settleNextFrame(): void {
  nextFrame.lastDraw = performance.now();
  if (!nextFrame.pending) return;
  nextFrame.pending = false;
  if (nextFrame.raf && typeof cancelAnimationFrame === "function") cancelAnimationFrame(nextFrame.raf);
  nextFrame.raf = 0;
  if (nextFrame.timer) clearTimeout(nextFrame.timer);
  nextFrame.timer = null;
}

/** A redraw within 150 ms; a burst of lines in the open chat costs one. Callable from the very start. */
export function r155ListSoon(): void {
  timedDraw(
    150,
    () => r155ListT,
    (t) => {
      r155ListT = t;
    },
  );
}

/** A redraw within 60 ms, on its own timer (stored history placed into a conversation). */
export function r138ListSoon(): void {
  timedDraw(
    60,
    () => r138ListTimer,
    (t) => {
      r138ListTimer = t;
    },
  );
}

/** News in "Server": "routine" lights only the pill's dot; anything else also the list button. */
export function flagServerAttention(kind?: string): void {
  if (activeChannel === SERVER_TAB) return;
  const strong = kind !== "routine";
  if (serverAttention.r143SrvStrong || (serverAttention.serverNeedsAttention && !strong)) return;
  serverAttention.serverNeedsAttention = true;
  if (strong) serverAttention.r143SrvStrong = true;
  renderChannelList();
}

/** Opening "Server" clears both flags. */
export function clearServerAttention(): void {
  serverAttention.serverNeedsAttention = false;
  serverAttention.r143SrvStrong = false;
}

/** The Server pill opens "Server" and closes the drawer. */
export function onServerBtnClick(e: Event): void {
  e.stopPropagation();
  clearServerAttention();
  setActiveChannel(SERVER_TAB);
  closeDrawer();
}

function onPageClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t?.closest("#chatsInviteCta")) return;
  closeDrawer();
  maybeById("inviteBtn")?.click();
}

let wired = false;

/** Start-up: the stored orders, the pill, the page-wide invite card and suggestion clicks, the hidden-page class. */
export function wireChannelList(): void {
  loadListOrders();
  if (wired) return;
  wired = true;
  maybeById("r133ServerBtn")?.addEventListener("click", onServerBtnClick);
  document.addEventListener("click", onPageClick);
  wireSuggestedChans();
  const syncHidden = () =>
    document.body.classList.toggle("app-hidden", document.visibilityState === "hidden");
  syncHidden();
  document.addEventListener("visibilitychange", syncHidden);
}
