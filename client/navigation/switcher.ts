/**
 * The quick switcher (Ctrl+K or ⌘K): type part of a conversation's name, pick
 * with the arrow keys, open with Enter. Alt+Up/Down steps through the list as
 * it is drawn. Escape closes the topmost surface, one per press.
 *
 * Operations: SWITCHER_MAX, SwitcherCandidate, switcherState, r137Label,
 * r137Rank, r137Candidates, r137Render, r137Open, r137Close, r137Go,
 * r137Step, r137SidebarOrder, r137Blocked, r137AppShown, r137SwitcherOpen,
 * r137EscapeClose, wireSwitcher
 */

import { closeMsgActionMenu } from "../conversation/action-sheet.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { displayNick } from "../conversation/render/render.ts";
import { isSelfNoteChannel } from "../conversation/selfnote.ts";
import { activeChannel, channels, setActiveChannel } from "../conversation/store.ts";
import { CORE_SERVICES } from "../irc/services.ts";
import { closeGifPicker } from "../media/gif-picker.ts";
import { pictureTools } from "../media/pictures/tools.ts";
import { vorlaLightboxIsOpen } from "../media/viewer.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { ircDialogIsOpen } from "./dialog.ts";
import { channelPreview } from "./list/previews.ts";
import { closeTopPage, isEscapeKey, msgMenuOpen, probe, r87cTopOverlay } from "./shell/back.ts";
import { navHooks } from "./shell/bottom-nav.ts";
import { r132Docked } from "./shell/layout.ts";
import {
  closeDrawer,
  closeMoreMenu,
  closeUserList,
  drawerIsOpen,
  moreMenuIsOpen,
  userListIsOpen,
} from "./shell/panels.ts";

/**
 * The cut comes after sorting, so what it drops is the lowest ranked.
 */
export const SWITCHER_MAX = 10;

/**
 * The name is the store's key, handed to setActiveChannel; the label is what the user sees and
 * what the query is matched against. The score is filled in only by rankedSwitcherCandidates.
 */
export interface SwitcherCandidate {
  name: string;
  label: string;
  kind: "Server" | "Channel" | "Chat";
  unread: boolean;
  epoch: number;
  score?: number;
}

/**
 * Shared by drawing, keys and pointer: r137Sel and each row's data-i are indexes into r137Items,
 * the list as last drawn, so Enter or a click opens the row on screen.
 */
export const switcherState = {
  r137Items: [] as SwitcherCandidate[],
  r137Sel: 0,
  r137PrevFocus: null as Element | null,
};

export function r137Label(name: string): string {
  if (name === SERVER_TAB) return "Server messages";
  if (isSelfNoteChannel(name)) return "Notes to self";
  if (name.startsWith("#")) return channels[name]?.displayName || name;
  return displayNick(name) || name;
}

function escapeRegExp(s: string): string {
  // Makes the query literal inside a pattern: "a.b" becomes "a\.b" and cannot match "axb".
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** 3: the label begins with the query; 2: a word does; 1: it occurs (or the query is empty); 0: no match. */
export function r137Rank(label: string, q: string): number {
  // A leading # is dropped from both sides, so "#gen" and "gen" score alike against "#general". A
  // query of "#" alone becomes empty and matches every label with 1.
  const l = label.toLowerCase().replace(/^#/, "");
  const query = q.toLowerCase().replace(/^#/, "");
  if (!query) return 1;
  if (l.startsWith(query)) return 3;
  // A word starts at the beginning or after a space, dot, underscore or hyphen, so "chat" scores 2
  // in "dev-chat" and falls through to 1 in "webchat".
  if (new RegExp(`(?:^|[\\s._-])${escapeRegExp(query)}`).test(l)) return 2;
  return l.includes(query) ? 1 : 0;
}

export function r137Candidates(): SwitcherCandidate[] {
  const out: SwitcherCandidate[] = [];
  const seen = new Set<string>();
  const open = activeChannel?.toLowerCase() ?? null;
  for (const name of Object.keys(channels)) {
    const rec = channels[name];
    if (!rec) continue;
    const lower = name.toLowerCase();
    const isChannel = name.startsWith("#");
    if (name !== SERVER_TAB && !isChannel && CORE_SERVICES.has(lower)) continue;
    // Keys differing only in case count as one conversation, and the first one met gives the name
    // and label.
    if (seen.has(lower)) continue;
    seen.add(lower);
    let epoch = 0;
    try {
      // A preview that is absent or throws leaves the epoch at 0: the conversation is still
      // listed, only without a time to sort by.
      epoch = channelPreview(name)?.epoch ?? 0;
    } catch {
      epoch = 0;
    }
    // The open conversation never counts as unread, whatever its record says. A non-finite epoch
    // becomes 0 because the sort subtracts epochs and needs a real number.
    out.push({
      name,
      label: r137Label(name),
      kind: name === SERVER_TAB ? "Server" : isChannel ? "Channel" : "Chat",
      unread: !!rec.unread && lower !== open,
      epoch: Number.isFinite(epoch) ? epoch : 0,
    });
  }
  return out;
}

/** The query's candidates, best first, at most ten. */
export function rankedSwitcherCandidates(query: string): SwitcherCandidate[] {
  const open = activeChannel?.toLowerCase() ?? null;
  // The open conversation is left out only for an empty query, since switching to it would do
  // nothing; once something is typed it can be found by name.
  const scored = r137Candidates()
    .map((c) => ({ ...c, score: r137Rank(c.label, query) }))
    .filter((c) => c.score > 0 && (query !== "" || c.name.toLowerCase() !== open));
  // Digits compare as numbers, so "#room2" comes before "#room10", and case is ignored.
  const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });
  // Each key decides only when those before it tie: score, then unread (empty query only), then
  // the later epoch, then the label. With text typed, a better match therefore beats an unread
  // one.
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      (query === "" ? Number(b.unread) - Number(a.unread) : 0) ||
      b.epoch - a.epoch ||
      collator.compare(a.label, b.label),
  );
  return scored.slice(0, SWITCHER_MAX);
}

function switcherEl(): HTMLElement | null {
  return maybeById("r137Switcher");
}

function inputEl(): HTMLInputElement | null {
  return maybeById<HTMLInputElement>("r137SwitcherInput");
}

export function r137SwitcherOpen(): boolean {
  const el = switcherEl();
  return !!el && !el.hidden;
}

export function r137Render(): void {
  const list = maybeById("r137SwitcherList");
  const input = inputEl();
  if (!list || !input) return;
  const q = input.value.trim();
  const items = rankedSwitcherCandidates(q);
  switcherState.r137Items = items;
  // A shorter result pulls the selection back onto the last row: 7 with three items becomes 2, and
  // with none it becomes 0.
  if (switcherState.r137Sel >= items.length) switcherState.r137Sel = Math.max(0, items.length - 1);
  if (!items.length) {
    list.innerHTML = `<div class="r137-empty">${
      q ? `Nothing matches “${escapeHtml(q)}”` : "No conversations yet"
    }</div>`;
    // No row is left to point at, so the reference to the earlier selection must go.
    input.removeAttribute("aria-activedescendant");
    return;
  }
  list.innerHTML = items
    .map((c, i) => {
      const sel = i === switcherState.r137Sel;
      return (
        `<div class="r137-opt${sel ? " sel" : ""}" id="r137opt${i}" role="option" aria-selected="${sel}" data-i="${i}">` +
        (c.unread
          ? '<span class="r137-dot" role="img" aria-label="unread"></span>'
          : '<span class="r137-dot-space"></span>') +
        `<span class="r137-label">${escapeHtml(c.label)}</span><span class="r137-kind">${escapeHtml(c.kind)}</span></div>`
      );
    })
    .join("");
  // Focus stays in the input while the selection moves, so this attribute tells assistive
  // technology which row is current. It must match the row ids written above.
  input.setAttribute("aria-activedescendant", `r137opt${switcherState.r137Sel}`);
  maybeById(`r137opt${switcherState.r137Sel}`)?.scrollIntoView({ block: "nearest" });
}

/** The chat screen is up: the connect screen hidden or absent. */
export function r137AppShown(): boolean {
  const app = maybeById("chatScreen");
  if (!app || getComputedStyle(app).display === "none") return false;
  const connect = maybeById("connectScreen");
  return !connect || connect.hidden || getComputedStyle(connect).display === "none";
}

export function r137Blocked(): boolean {
  return (
    probe(ircDialogIsOpen) ||
    probe(() => !!pictureTools.now()?.openCropKind()) ||
    probe(vorlaLightboxIsOpen) ||
    probe(() => r87cTopOverlay() !== null)
  );
}

export function r137Open(): boolean {
  const el = switcherEl();
  const input = inputEl();
  if (!el || !input || !r137AppShown()) return false;
  // Closing the Menu can hand focus back to its opener, so it comes before the focus is recorded
  // below; otherwise the record could name a control inside the closed Menu.
  if (moreMenuIsOpen()) closeMoreMenu();
  if (r137Blocked()) return false;
  input.value = "";
  switcherState.r137Sel = 0;
  // Must be read before the input takes focus, or closing would have nothing to go back to.
  switcherState.r137PrevFocus = document.activeElement;
  // Shown before drawing and focusing, because a hidden element can neither scroll a row into view
  // nor take focus.
  el.hidden = false;
  r137Render();
  input.focus();
  return true;
}

/**
 * Callers pass true when the user backs out, and false when focus is about to move elsewhere, as
 * r137Go does. A second call finds the element hidden and does nothing.
 */
export function r137Close(restoreFocus: boolean): void {
  const el = switcherEl();
  if (!el || el.hidden) return;
  el.hidden = true;
  const prev = switcherState.r137PrevFocus;
  switcherState.r137PrevFocus = null;
  if (
    restoreFocus &&
    prev instanceof HTMLElement &&
    prev.isConnected &&
    prev !== document.body &&
    typeof prev.focus === "function"
  ) {
    prev.focus({ preventScroll: true });
  }
}

export function r137Go(i: number): void {
  const c = switcherState.r137Items[i];
  // With no matches, index 0 holds nothing, so Enter leaves the switcher open.
  if (!c) return;
  r137Close(false);
  setActiveChannel(c.name);
  // Closing the drawer can move focus to its opener, so the composer is focused after it.
  closeDrawer();
  maybeById("msgInput")?.focus();
}

/** The conversation names in the order the list shows them (the Server slot is not among them). */
export function r137SidebarOrder(): string[] {
  const list = maybeById("channelList");
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>("[data-chan]"))
    .map((el) => el.dataset.chan ?? "")
    .filter((n) => n !== "");
}

export function r137Step(dir: 1 | -1): boolean {
  const order = r137SidebarOrder();
  if (!order.length) return false;
  const open = activeChannel?.toLowerCase() ?? "";
  const at = order.findIndex((n) => n.toLowerCase() === open);
  // A conversation not in the list starts at the first entry going down or the last going up.
  // Otherwise there is no wrapping: from index 2 of three, going down reads order[3], which is
  // undefined, and the step returns false.
  const next = at < 0 ? (dir > 0 ? order[0] : order[order.length - 1]) : order[at + dir];
  if (next === undefined) return false;
  setActiveChannel(next);
  return true;
}

/** One thing closed per Escape, in the back button's order; false when nothing here closed. */
export function r137EscapeClose(): boolean {
  if (r137SwitcherOpen()) {
    r137Close(true);
    return true;
  }
  if (
    probe(ircDialogIsOpen) ||
    probe(() => !!pictureTools.now()?.openCropKind()) ||
    probe(vorlaLightboxIsOpen)
  ) {
    // Stops here without closing anything, so one press does not also shut a panel underneath.
    return false;
  }
  const top = r87cTopOverlay();
  if (top) {
    if (top.id === "r125TermsOverlay") return false;
    // a held page stays, and nothing under it closes either
    closeTopPage(top);
    return true;
  }
  const emoji = maybeById("emojiPopover");
  if (emoji?.classList.contains("open")) {
    emoji.classList.remove("open");
    return true;
  }
  if (maybeById("gifOverlay")?.classList.contains("open")) {
    closeGifPicker();
    return true;
  }
  if (probe(msgMenuOpen)) {
    closeMsgActionMenu();
    return true;
  }
  if (probe(userListIsOpen)) {
    closeUserList();
    return true;
  }
  // A docked drawer is part of the layout, so Escape leaves it alone and reports nothing closed.
  if (probe(drawerIsOpen) && !r132Docked()) {
    closeDrawer();
    return true;
  }
  return false;
}

function onSwitcherKey(e: KeyboardEvent): void {
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    e.preventDefault();
    const n = switcherState.r137Items.length;
    if (n) {
      const d = e.key === "ArrowDown" ? 1 : -1;
      // Adding n keeps the remainder from going negative, so the selection wraps: with five rows,
      // up from 0 gives 4 and down from 4 gives 0.
      switcherState.r137Sel = (switcherState.r137Sel + d + n) % n;
    }
    r137Render();
  } else if (e.key === "Enter") {
    e.preventDefault();
    e.stopPropagation();
    r137Go(switcherState.r137Sel);
  } else if (isEscapeKey(e)) {
    e.preventDefault();
    // Keeps the press from reaching onPageKey on the document, where the switcher would already
    // count as closed.
    e.stopPropagation();
    r137Close(true);
  } else if (e.key === "Tab") {
    // the box is the switcher's one stop: Tab stays in it while it is open
    e.preventDefault();
  }
}

function onPageKey(e: KeyboardEvent): void {
  if (!r137AppShown()) return;
  const k = e.key;
  if ((k === "k" || k === "K") && (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey) {
    // Prevented whether or not the switcher can open, so the browser's own shortcut does not act
    // while the chat is up.
    e.preventDefault();
    if (r137SwitcherOpen()) r137Close(true);
    else r137Open();
    return;
  }
  if ((k === "ArrowUp" || k === "ArrowDown") && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
    // Returns before preventDefault, so the keys keep their usual effect while something covers
    // the list.
    if (r137SwitcherOpen() || r137Blocked() || moreMenuIsOpen()) return;
    e.preventDefault();
    r137Step(k === "ArrowUp" ? -1 : 1);
    return;
  }
  // A press some other handler has already taken is ignored, and the default is prevented only if
  // something closed here.
  if (isEscapeKey(e) && !e.defaultPrevented && r137EscapeClose()) {
    e.preventDefault();
    navHooks.r92aSyncNav?.();
  }
}

let wired = false;

export function wireSwitcher(): void {
  if (wired) return;
  wired = true;
  // Wired before the elements are looked up, so stepping and Escape work even where the switcher's
  // markup is absent.
  document.addEventListener("keydown", onPageKey);
  const el = switcherEl();
  const input = inputEl();
  const list = maybeById("r137SwitcherList");
  if (!el || !input || !list) return;
  input.addEventListener("keydown", onSwitcherKey);
  input.addEventListener("input", () => {
    // New text means a new ranking, so the selection returns to the best match.
    switcherState.r137Sel = 0;
    r137Render();
  });
  list.addEventListener("mousemove", (e) => {
    const opt = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-i]") : null;
    const i = Number(opt?.dataset.i);
    // Off a row the index is NaN and is dropped. Moves within the selected row stop here too,
    // which avoids rebuilding the list on each one.
    if (!opt || !Number.isInteger(i) || i === switcherState.r137Sel) return;
    switcherState.r137Sel = i;
    r137Render();
  });
  list.addEventListener("click", (e) => {
    const opt = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-i]") : null;
    const i = Number(opt?.dataset.i);
    if (opt && Number.isInteger(i)) r137Go(i);
  });
  el.addEventListener("pointerdown", (e) => {
    // Only a press on the backdrop itself closes; one inside the box has a different target.
    if (e.target === el) r137Close(true);
  });
}
