/**
 * The message action sheet: a small menu of what fits one line of the open log, opened by a
 * right-click or a touch held still for 500 ms, placed at the pointer inside the visible part of
 * the window. It reacts, replies, copies, saves a line's photo or clip, edits or unsends
 * one's own saved lines, and reports someone else's.
 *
 * Operations: ActionSheetItem, closeMsgActionMenu, copyAndSaveItems, copyToClipboard,
 * openMsgActionSheet, r149DownloadUrl, r87ePlaceTop, reactForLine, replyQuotePrefix, replyToLine,
 * saveMedia, sheetQuote, wireActionSheet
 */

import { reportMessageLine } from "../channels/report.ts";
import { session } from "../connection/session.ts";
import { lineActionsFor, resolveMsgIdThenEdit, resolveMsgIdThenUnsend } from "../dm/edits.ts";
import { openReactPickerAt, pickerVisibleBottom } from "../dm/emoji-picker.ts";
import { resolveAndReact, resolvePendingReact } from "../dm/react-resolve.ts";
import { sameName } from "../irc/names.ts";
import { r105aMediaOrigin, r105aStripMediaToken } from "../media/media-token.ts";
import { showToast } from "../navigation/toast.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { r122Grow } from "./composer/composer.ts";
import { type MessageLineParts, msgLineParts } from "./line-parts.ts";
import { onEveryLog } from "./log/kept-logs.ts";
import { activeChannel, addMessage, channelCaseMap, ensureChannel, escapeHtml } from "./store.ts";

export interface ActionSheetItem {
  label: string;
  danger: boolean;
  fn: () => void;
}

const EDGE = 8;
const FALLBACK_W = 190;
const FALLBACK_H = 150;
const MIN_ROOM = 140;
const HOLD_MS = 500;
const HOLD_SLOP = 10;
const QUOTE_MAX = 60;
const SWIPE_MIN_DX = 64;
const SWIPE_SCROLL_DY = 46;

/** Elements inside a line that keep their own touch and never start a line gesture. */
const INTERACTIVE =
  "video, audio, a, button, input, textarea, .reaction-pill, .react-add-btn, .dm-reactions, .reply-quote, .mention-token";

const sheet = { items: [] as ActionSheetItem[] };

function menuEl(): HTMLElement | null {
  return maybeById("msgActionMenu");
}

/** Hides the sheet and unmarks its line; harmless when nothing is open. */
export function closeMsgActionMenu(): void {
  menuEl()?.classList.remove("open");
  sheet.items = [];
  document.body.classList.remove("msg-sheet-open");
  unselectLines();
}

/** The line the sheet is for, marked: kept here, so closing the sheet at every switch searches no log. */
const selectedLines = new Set<Element>();

function unselectLines(except?: Element): void {
  for (const el of selectedLines) {
    if (el === except) continue;
    el.classList.remove("msg-selected");
    selectedLines.delete(el);
  }
}

/** What a reply to the line quotes: its text, else its media word with the media's key. */
export function sheetQuote(parts: MessageLineParts): string {
  if (parts.text) return parts.text;
  if (!parts.media) return "";
  return parts.mediaKey ? `[${parts.media} #${parts.mediaKey}]` : `[${parts.media}]`;
}

/** The plain-text head of a reply: arrow, sender, the quote (cut to 60 units) and a dash. */
export function replyQuotePrefix(nick: string, quote: string): string {
  const q = quote.length > QUOTE_MAX ? `${quote.slice(0, QUOTE_MAX)}…` : quote;
  return `↪ ${nick}: "${q}" — `;
}

/** Writes `text` to the clipboard; a refusal is ignored. */
export function copyToClipboard(text: string): void {
  const clip = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clip?.writeText || !text) return;
  clip.writeText(text).catch(() => {
    /* the platform refused: nothing to tell */
  });
}

/** The copy and save entries for one read line; `paintedUrl` is the media's address as drawn, token and all. */
export function copyAndSaveItems(parts: MessageLineParts, paintedUrl = parts.mediaUrl): ActionSheetItem[] {
  const items: ActionSheetItem[] = [];
  if (parts.text) items.push({ label: "Copy text", danger: false, fn: () => copyToClipboard(parts.text) });
  if (parts.mediaUrl) {
    const link = r105aStripMediaToken(parts.mediaUrl);
    items.push({ label: "Copy link", danger: false, fn: () => copyToClipboard(link) });
  }
  if (!parts.text && !parts.mediaUrl) {
    const quote = sheetQuote(parts);
    items.push({ label: "Copy text", danger: false, fn: () => copyToClipboard(quote) });
  }
  if (parts.mediaUrl) {
    const label = parts.media === "Video" ? "Save video" : "Save image";
    // the download needs the viewer's own media token
    items.push({ label, danger: false, fn: () => saveMedia(paintedUrl || parts.mediaUrl) });
  }
  return items;
}

/** Replaces the composer's text with the reply head for `line`; system lines get nothing. */
export function replyToLine(line: Element): void {
  const parts = msgLineParts(line);
  if (!parts.nick || line.querySelector(":scope > .sys")) return;
  const field = maybeById("msgInput");
  if (!(field instanceof HTMLTextAreaElement)) return;
  field.value = replyQuotePrefix(parts.nick, sheetQuote(parts));
  r122Grow();
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/** Opens the reaction picker for `line` at x, y, resolving its server id first when needed. */
export function reactForLine(line: Element, x: number, y: number): void {
  const next = line.nextElementSibling;
  if (!next?.classList.contains("dm-reactions")) {
    const sig = line.querySelector(".dm-sig-marker")?.getAttribute("data-sig");
    if (!sig || !activeChannel) return;
    const name = channelCaseMap.get(activeChannel.toLowerCase()) ?? activeChannel;
    void resolveAndReact(name, sig, x, y, line);
    return;
  }
  if (next.id === "dmreact-pending") {
    const btn = next.querySelector(".react-add-btn");
    if (!(btn instanceof HTMLElement)) return;
    void resolvePendingReact(btn.dataset.pendingChannel ?? "", btn.dataset.pendingSig ?? "", x, y, btn);
    return;
  }
  const tempId = Number(next.id.replace(/^dmreact-/, ""));
  if (!Number.isInteger(tempId) || tempId === 0) return;
  openReactPickerAt(tempId, x, y);
}

/** The top of a sheet `menuH` tall opened at `y`: below the point, else above it, else against the limit. */
export function r87ePlaceTop(y: number, menuH: number, limit: number): number {
  let top = Math.max(EDGE, y);
  if (top + menuH > limit - EDGE) top = Math.max(EDGE, y - menuH);
  if (top + menuH > limit - EDGE) top = Math.max(EDGE, limit - menuH - EDGE);
  return Math.max(EDGE, top);
}

/** The address of the line's clip or picture as drawn: a gated one carries the viewer's token. */
function paintedMediaUrl(line: Element, parts: MessageLineParts): string {
  const el = parts.media === "Video" ? line.querySelector("video") : line.querySelector("img");
  return el?.getAttribute("src") ?? parts.mediaUrl;
}

function entriesFor(line: Element, x: number, y: number): ActionSheetItem[] {
  const parts = msgLineParts(line);
  const conversation = activeChannel ?? "";
  const items: ActionSheetItem[] = [
    { label: "React", danger: false, fn: () => reactForLine(line, x, y) },
    { label: "Reply", danger: false, fn: () => replyToLine(line) },
    ...copyAndSaveItems(parts, paintedMediaUrl(line, parts)),
  ];
  const acts = lineActionsFor(line, conversation);
  if (acts.edit)
    items.push({ label: "Edit", danger: false, fn: () => void resolveMsgIdThenEdit(line, conversation) });
  if (acts.unsend)
    items.push({ label: "Unsend", danger: true, fn: () => void resolveMsgIdThenUnsend(line, conversation) });
  if (acts.staffDelete)
    items.push({
      label: "Delete (staff)",
      danger: true,
      fn: () => void resolveMsgIdThenUnsend(line, conversation),
    });
  if (parts.nick && !sameName(parts.nick, session.MY_NICK))
    items.push({ label: "Report", danger: true, fn: () => void reportLine(parts.nick, parts.text) });
  return items;
}

/** The report says its own outcomes; only a failure to run at all is told here. */
async function reportLine(nick: string, text: string): Promise<void> {
  try {
    await reportMessageLine(nick, text);
  } catch (e) {
    showToast("Could not send that report.", { type: "error" });
    const why = e instanceof Error && e.message ? e.message : String(e);
    ensureChannel(SERVER_TAB);
    addMessage(SERVER_TAB, `<span class="sys">${escapeHtml(`Report failed: ${why}`)}</span>`, {
      system: true,
    });
  }
}

function place(menu: HTMLElement, x: number, y: number): void {
  const limit = pickerVisibleBottom();
  const room = Math.max(MIN_ROOM, limit - 16);
  menu.style.maxHeight = `${room}px`;
  const w = menu.offsetWidth > 0 ? menu.offsetWidth : FALLBACK_W;
  const h = Math.min(menu.offsetHeight > 0 ? menu.offsetHeight : FALLBACK_H, room);
  const vw = window.innerWidth;
  const left = vw < w + 2 * EDGE ? EDGE : Math.max(EDGE, Math.min(x - w / 2, vw - w - EDGE));
  menu.style.left = `${left}px`;
  menu.style.top = `${r87ePlaceTop(y, h, limit)}px`;
}

/** Builds and shows the sheet for a painted line at window point x, y; a second opening rebuilds it. */
export function openMsgActionSheet(line: Element, x: number, y: number): void {
  const menu = menuEl();
  if (!menu) return;
  document.body.classList.add("msg-sheet-open");
  window.getSelection?.()?.removeAllRanges();
  unselectLines(line);
  line.classList.add("msg-selected");
  selectedLines.add(line);
  sheet.items = entriesFor(line, x, y);
  menu.replaceChildren(
    ...sheet.items.map((item, i) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = item.danger ? "ctx-item danger" : "ctx-item";
      b.setAttribute("role", "menuitem");
      b.dataset.i = String(i);
      b.textContent = item.label;
      return b;
    }),
  );
  menu.classList.add("open");
  place(menu, x, y);
}

function choose(ev: MouseEvent): void {
  const btn = (ev.target as Element | null)?.closest?.(".ctx-item");
  if (!(btn instanceof HTMLElement)) return;
  ev.preventDefault();
  ev.stopPropagation();
  const item = sheet.items[Number(btn.dataset.i)];
  closeMsgActionMenu();
  if (!item) return;
  // a later turn: a dialog the action opens never receives this same click
  setTimeout(() => {
    try {
      item.fn();
    } catch {
      showToast("That action could not be started.", { type: "error" });
    }
  }, 0);
}

function lineAt(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(".msg-line") : null;
}

function wireGestures(log: HTMLElement): void {
  // the current touch moved away from its start: the platform's own long-press menu is a scroll's too
  let touching = false;
  let movedAway = false;
  log.addEventListener("contextmenu", (ev) => {
    const line = lineAt(ev.target);
    if (!line || !log.contains(line)) return;
    ev.preventDefault();
    if (touching && movedAway) return;
    openMsgActionSheet(line, ev.clientX, ev.clientY);
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  // the hold opened the sheet: the lifting finger's tap must not reach the page (it would land
  // outside a sheet placed above the finger and close it, or on one of its entries)
  let heldOpen = false;
  const disarm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };
  log.addEventListener(
    "touchstart",
    (ev) => {
      disarm();
      touching = true;
      movedAway = false;
      heldOpen = false;
      const t = ev.touches[0];
      const line = lineAt(ev.target);
      if (!t || !line || (ev.target as Element).closest(INTERACTIVE)) return;
      const at = { x: t.clientX, y: t.clientY };
      start = at;
      timer = setTimeout(() => {
        timer = null;
        if (!line.isConnected) return;
        openMsgActionSheet(line, at.x, at.y);
        heldOpen = true;
      }, HOLD_MS);
    },
    { passive: true },
  );
  log.addEventListener(
    "touchmove",
    (ev) => {
      const t = ev.touches[0];
      if (!start || !t) return;
      if (Math.abs(t.clientX - start.x) > HOLD_SLOP || Math.abs(t.clientY - start.y) > HOLD_SLOP) {
        disarm();
        movedAway = true;
      }
    },
    { passive: true },
  );
  // swipe-to-reply: its own start point and line, cleared by any touch that is not one finger on a line
  let swipe: { x: number; y: number; line: Element } | null = null;
  log.addEventListener(
    "touchstart",
    (ev) => {
      const t = ev.touches[0];
      const line = lineAt(ev.target);
      swipe =
        ev.touches.length === 1 && t && line && !(ev.target as Element).closest(INTERACTIVE)
          ? { x: t.clientX, y: t.clientY, line }
          : null;
    },
    { passive: true },
  );
  log.addEventListener(
    "touchmove",
    (ev) => {
      const t = ev.touches[0];
      if (!swipe || !t) return;
      const dx = t.clientX - swipe.x;
      const dy = t.clientY - swipe.y;
      if (Math.abs(dy) > SWIPE_SCROLL_DY && Math.abs(dy) > Math.abs(dx)) {
        swipe = null;
      } else if (dx >= SWIPE_MIN_DX && dx > 1.5 * Math.abs(dy)) {
        const line = swipe.line;
        swipe = null;
        if (line.isConnected) replyToLine(line);
      }
    },
    { passive: true },
  );
  const ended = () => {
    disarm();
    touching = false;
    swipe = null;
  };
  log.addEventListener(
    "touchend",
    (ev) => {
      if (heldOpen && ev.cancelable) ev.preventDefault();
      heldOpen = false;
      ended();
    },
    { passive: false },
  );
  log.addEventListener("touchcancel", () => {
    heldOpen = false;
    ended();
  });
}

/** Where no text selection may start: the message lines, the emoji picker and the member list. */
const UNSELECTABLE = ".msg-line, #emojiPopover, #userList";

/** The sheet's choosing, its dismissals, the log's gestures and the selection block, wired once at load. */
export function wireActionSheet(): void {
  const menu = menuEl();
  if (!menu) return;
  menu.addEventListener("click", choose);
  const isOpen = () => menu.classList.contains("open");
  document.addEventListener("click", (ev) => {
    if (isOpen() && !(ev.target instanceof Node && menu.contains(ev.target))) closeMsgActionMenu();
  });
  maybeById("logWrap")?.addEventListener("scroll", () => isOpen() && closeMsgActionMenu(), { passive: true });
  for (const id of ["bottomNav", "drawer"])
    maybeById(id)?.addEventListener("click", () => isOpen() && closeMsgActionMenu(), true);
  window.addEventListener("resize", () => isOpen() && closeMsgActionMenu());
  onEveryLog(wireGestures);
  document.addEventListener("selectstart", (ev) => {
    const t = ev.target instanceof Element ? ev.target : (ev.target as Node | null)?.parentElement;
    if (t?.closest(UNSELECTABLE)) ev.preventDefault();
  });
}

const OWN_PHOTO_PATH = /^\/i\/[0-9a-f]{32}\.(?:png|jpe?g|gif|webp)$/i;

/** The address a save downloads: an own chat photo asks the media host for an attachment. */
export function r149DownloadUrl(url: string): string {
  try {
    const u = new URL(url);
    const origin = r105aMediaOrigin();
    if (!origin || u.origin !== origin || !OWN_PHOTO_PATH.test(u.pathname)) return url;
    u.searchParams.set("dl", "1");
    return u.href;
  } catch {
    return url;
  }
}

/** The last segment of the address's path, without its query. */
function downloadName(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return path.slice(path.lastIndexOf("/") + 1) || "vorla-media";
}

/**
 * Downloads a photo or clip through a temporary link. A link the media host does not answer as
 * an attachment opens apart from the page, so the page itself never navigates to the file.
 */
export function saveMedia(url: string): void {
  if (!url) return;
  try {
    const href = r149DownloadUrl(url);
    const a = document.createElement("a");
    a.href = href;
    a.download = downloadName(url);
    a.rel = "noopener";
    if (href === url && !url.startsWith("blob:")) a.target = "_blank";
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    setTimeout(() => a.remove(), 0);
    showToast("Saving…", { type: "info", duration: 1800 });
  } catch {
    showToast("Couldn’t save that file.", { type: "error", duration: 2600 });
  }
}
