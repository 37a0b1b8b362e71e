/**
 * Placing built history lines by time, and repainting the open log after a
 * load: a paging load keeps the reader on the same line; a first load hands
 * the distance from the bottom to the landing. Where the painted log already
 * shows the stored lines, an older page goes in front of it and a first page
 * that only bound lines marks them in place, each leaving the log as the full
 * repaint would.
 *
 * Operations: r108aEpochOf, r108aNewestRendered, r108aPlace, repaintAfterLoad
 */

import { ensureLastMessagePlaceholder } from "../../dm/reaction-plus.ts";
import { r138ListSoon } from "../../navigation/list/list.ts";
import { channelPreview, type ListPreview } from "../../navigation/list/previews.ts";
import { maybeById } from "../../shared/dom.ts";
import { flushLogChunks, settleLogChunks } from "../log/chunks.ts";
import { r102bRefresh } from "../log/paging.ts";
import { withOwnGrouping } from "../log/presentation.ts";
import { regroupLog } from "../log/presentation-groups.ts";
import { r123Dist, r123SetTop, scrollState } from "../log/scroll.ts";
import { DIVIDER_CLASS, r123AfterLoad } from "../log/seen.ts";
import { forgetViewed } from "../log/seen-track.ts";
import { channels, isOpenConversation } from "../store.ts";
import type { BoundLines } from "./bind.ts";

const EPOCH_RE = /data-epoch="(\d+)"/;

/** The entry's first `data-epoch`, 0 when it has none. */
export function r108aEpochOf(entry: string): number {
  const m = EPOCH_RE.exec(entry);
  return m?.[1] ? Number(m[1]) : 0;
}

export function r108aNewestRendered(entries: readonly string[]): number {
  let newest = 0;
  for (const e of entries) {
    const t = r108aEpochOf(e);
    if (t > newest) newest = t;
  }
  return newest;
}

function listSoon(): void {
  try {
    r138ListSoon();
  } catch {
    /* the list catches up on its next redraw */
  }
}

function samePreview(a: ListPreview | null, b: ListPreview | null): boolean {
  return (
    a === b ||
    (!!a &&
      !!b &&
      a.sender === b.sender &&
      a.text === b.text &&
      a.epoch === b.epoch &&
      !!a.fromCache === !!b.fromCache)
  );
}

/**
 * Built lines (oldest first) go above the stored ones, except on a first load
 * those newer than everything shown: messages that came while away go below.
 * Never trims: a paging load's rows are never trimmed away under the reader.
 */
export function r108aPlace(name: string, newEntries: string[], beforeIso: string | null | undefined): void {
  const rec = channels[name];
  if (!newEntries.length || !rec) return;
  if (beforeIso) {
    // lines in front change the list only when the stored lines gave no preview: the list
    // reads them for it alone, and a redraw of a long list is a layout of its own
    const had = channelPreview(name);
    rec.messages = newEntries.concat(rec.messages);
    if (!samePreview(had, channelPreview(name))) listSoon();
    return;
  }
  listSoon();
  const newest = r108aNewestRendered(rec.messages);
  if (newest <= 0) {
    rec.messages = newEntries.concat(rec.messages);
    return;
  }
  const above: string[] = [];
  const below: string[] = [];
  for (const e of newEntries) (r108aEpochOf(e) > newest ? below : above).push(e);
  rec.messages = above.concat(rec.messages, below);
  if (below.length) console.info(`[r108a] filled a gap of ${below.length} message(s) in ${name}`);
}

/**
 * What a replace drops, found in one look through the log: a tapped time, and the
 * "New messages" divider (it is not stored). Returns how many dividers went.
 */
function dropUnstored(log: HTMLElement): number {
  let dividers = 0;
  for (const el of log.querySelectorAll(`.show-ts, .${DIVIDER_CLASS}`)) {
    if (el.classList.contains(DIVIDER_CLASS)) {
      el.remove();
      dividers++;
    } else el.classList.remove("show-ts");
  }
  return dividers;
}

/**
 * An older page whose lines all went in front of stored lines that are as
 * painted: they go in front of the painted log, which then reads as a full
 * repaint would leave it (grouping derived down to the first line that was
 * there, a tapped time dropped). False when the painted log is not the stored
 * one line for line, and nothing was done.
 */
function prependPage(log: HTMLElement, entries: readonly string[], front: number): boolean {
  if (front <= 0 || front >= entries.length) return false;
  if (log.getElementsByClassName("msg-line").length !== entries.length - front) return false;
  const oldFirst = log.firstElementChild;
  if (!oldFirst) return false;
  dropUnstored(log);
  const page = document.createElement("template");
  page.innerHTML = entries.slice(0, front).join("");
  withOwnGrouping(() => {
    log.insertBefore(page.content, oldFirst);
    try {
      regroupLog(log.firstElementChild, oldFirst.previousElementSibling);
      return true;
    } catch {
      return false; // the next frame's pass groups them
    }
  });
  return true;
}

/** The line's first unbound marker for the identity `sig` (as parsed), or null. */
function unboundMarkerIn(line: Element, sig: string | null): Element | null {
  for (const m of line.getElementsByClassName("dm-sig-marker")) {
    if (m.getAttribute("class") !== "dm-sig-marker" || m.hasAttribute("data-msgid")) continue;
    if (m.getAttribute("data-sig") === sig) return m;
  }
  return null;
}

/**
 * A first page that only bound lines shown live: each bound line's marker is
 * swapped for its bound form and its new reactions row goes after it, when the
 * painted log is the stored one line for line (as it was before the binding).
 * What a replace drops goes too. The grouping is derived here: a reactions row
 * is passed over by it and a marker is not read, so only a dropped "New
 * messages" divider changes it. False when it could not, and nothing was done.
 */
function bindPainted(log: HTMLElement, entries: readonly string[], bound: BoundLines): boolean {
  if (bound.other || bound.lines.length === 0) return false;
  const lines = log.getElementsByClassName("msg-line");
  if (lines.length !== entries.length) return false;
  // the new markers and reactions rows, parsed at once: each is one element
  const fresh = document.createElement("template");
  fresh.innerHTML = bound.lines.map((b) => b.marker).join("");
  const markers = Array.from(fresh.content.children);
  const rows = document.createElement("template");
  rows.innerHTML = bound.lines.map((b) => b.after).join("");
  const afters = Array.from(rows.content.children);
  if (markers.length !== bound.lines.length) return false;
  if (afters.length !== bound.lines.filter((b) => b.after).length) return false;
  // every painted marker is found before anything changes
  const found: { line: Element; old: Element; now: Element; after: Element | null }[] = [];
  let next = 0;
  for (let i = 0; i < bound.lines.length; i++) {
    const b = bound.lines[i];
    const now = markers[i];
    const line = b ? lines[b.index] : undefined;
    if (!b || !now || !line || line.parentElement !== log) return false;
    const old = unboundMarkerIn(line, now.getAttribute("data-sig"));
    if (!old || old.firstChild) return false;
    found.push({ line, old, now, after: b.after ? (afters[next++] ?? null) : null });
  }
  withOwnGrouping(() => {
    const dividers = dropUnstored(log);
    for (const f of found) {
      f.old.replaceWith(f.now);
      if (f.after) f.line.after(f.after);
    }
    if (dividers === 0) return true;
    try {
      regroupLog();
      return true;
    } catch {
      return false; // the next frame's pass groups them
    }
  });
  // the lines count as unseen, as a repaint's new elements do
  forgetViewed();
  return true;
}

/**
 * Shows the stored entries in the open log after a load: `front` new entries
 * in front of an unchanged log go in front of the painted lines; anything else
 * replaces the log's content.
 */
export function repaintAfterLoad(
  name: string,
  paging: boolean,
  front = 0,
  bound: BoundLines | null = null,
): void {
  if (!isOpenConversation(name)) return;
  const rec = channels[name];
  const log = maybeById("log");
  const wrap = maybeById("logWrap");
  if (!rec || !log) return;
  // the reader stays on the line that was first: whatever moved it above is scrolled back
  const ref = paging && wrap ? log.querySelector(".msg-line") : null;
  flushLogChunks();
  const refTop = ref?.getBoundingClientRect().top ?? 0;
  if (ref && wrap && prependPage(log, rec.messages, front)) {
    scrollState.appendHint = null;
    // the row above the log follows the page first (it hides after the last page)
    r102bRefresh();
    flushLogChunks();
    r123SetTop(wrap.scrollTop + (ref.getBoundingClientRect().top - refTop));
    ensureLastMessagePlaceholder(name);
    return;
  }
  const fromBottom = scrollState.r123Pinned || scrollState.bottomPending ? 0 : r123Dist();
  if (!paging && bound && bindPainted(log, rec.messages, bound)) {
    scrollState.appendHint = null;
    r123AfterLoad(name, fromBottom);
    ensureLastMessagePlaceholder(name);
    return;
  }
  flushLogChunks();
  const heightBefore = wrap?.scrollHeight ?? 0;
  const topBefore = wrap?.scrollTop ?? 0;
  log.innerHTML = rec.messages.join("");
  settleLogChunks(log);
  scrollState.appendHint = null;
  if (paging && wrap) {
    // the grouping changes line heights: derive it before measuring what the page added,
    // not on the next frame, or the reader is pushed down by the difference
    try {
      regroupLog();
    } catch {
      /* the next frame's pass groups them */
    }
    flushLogChunks();
    r123SetTop(topBefore + (wrap.scrollHeight - heightBefore));
  } else {
    r123AfterLoad(name, fromBottom);
  }
  ensureLastMessagePlaceholder(name);
}
