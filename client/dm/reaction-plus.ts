/**
 * The single reaction "+" under the newest reactable line of the open log.
 *
 * Operations: ensureLastMessagePlaceholder, ensureLastMessagePlaceholderSoon
 */

import { activeChannel, channelCaseMap } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";
import { dmSentMessages } from "./records.ts";

const PENDING_ID = "dmreact-pending";

/** The button this module placed last; any other "+" in the log came with stored markup. */
let placedBtn: Element | null = null;

interface Marked {
  line: Element;
  marker: Element;
}

/** What the last call knew of the open log: its element, its ends, and its newest line with an identity. */
const seen = {
  log: null as HTMLElement | null,
  /** the first line (the grouping pass puts dividers in front of it again), and the last child */
  first: null as Element | null,
  last: null as Element | null,
  /** the newest line with an identity then, or null for none; undefined: not known */
  newest: undefined as Marked | null | undefined,
};

/**
 * The children put into the logs since the last call, from an observer taken at once when
 * the call comes: counting the children instead would cost each new line the whole log.
 */
let watcher: MutationObserver | null = null;
const delivered: MutationRecord[] = [];
const watched = new WeakSet<HTMLElement>();

/** Starts watching `log`; false when it was not watched before (what changed is not known). */
function watch(log: HTMLElement): boolean {
  if (watched.has(log)) return true;
  try {
    watcher ??= new MutationObserver((records) => delivered.push(...records));
    watcher.observe(log, { childList: true });
    watched.add(log);
  } catch {
    /* without an observer every call looks at the whole log */
  }
  return false;
}

function takeRecords(): MutationRecord[] {
  const records = delivered.splice(0);
  if (watcher) records.push(...watcher.takeRecords());
  return records;
}

/** The children added since the last call: after its last child (in order) and before its first line (nearest first). */
interface Grown {
  appended: Element[];
  front: Element[];
}

/** What was added at the ends of `log` since the last call; null when it changed elsewhere too, or is not known. */
function grownSince(log: HTMLElement): Grown | null {
  const knew = watch(log) && seen.log === log;
  const records = takeRecords();
  const { first, last } = seen;
  if (!knew || !first || !last || first.parentElement !== log || last.parentElement !== log) return null;
  const added = new Set<Element>();
  for (const r of records) {
    if (r.target !== log) continue;
    for (const n of r.addedNodes) if (n instanceof Element && n.parentElement === log) added.add(n);
  }
  const grown: Grown = { appended: [], front: [] };
  for (let el = last.nextElementSibling; el; el = el.nextElementSibling) grown.appended.push(el);
  for (let el = first.previousElementSibling; el; el = el.previousElementSibling)
    if (added.has(el)) grown.front.push(el);
  // every child put in since stands at an end: nothing came in between
  if (grown.appended.length + grown.front.length !== added.size) return null;
  return grown.appended.every((el) => added.has(el)) ? grown : null;
}

function addButtonsIn(el: Element, found: Element[]): void {
  if (el.classList.contains("react-add-btn")) found.push(el);
  else if (el.firstElementChild) found.push(...el.querySelectorAll(".react-add-btn"));
}

/**
 * Add buttons other than ours: among the new children when the log only grew at its ends
 * (lines appended, an older page put in front), else in the whole log.
 */
function foreignAddButtons(log: HTMLElement, grown: Grown | null): Element[] {
  if (!grown) return Array.from(log.querySelectorAll(".react-add-btn")).filter((b) => b !== placedBtn);
  const found: Element[] = [];
  for (const el of [...grown.appended, ...grown.front]) addButtonsIn(el, found);
  return found.filter((b) => b !== placedBtn);
}

function markedLine(el: Element): Marked | null {
  if (!el.classList.contains("msg-line")) return null;
  const marker = el.querySelector(".dm-sig-marker");
  return marker ? { line: el, marker } : null;
}

/** The newest line with an identity from `from` back to the log's start, or null. */
function newestMarkedFrom(from: Element | null): Marked | null {
  for (let el = from; el; el = el.previousElementSibling) {
    const m = markedLine(el);
    if (m) return m;
  }
  return null;
}

/** The first with an identity in `list`, or null. */
function firstMarked(list: readonly Element[]): Marked | null {
  for (const el of list) {
    const m = markedLine(el);
    if (m) return m;
  }
  return null;
}

/**
 * The newest line with an identity. When the log only grew at its ends, only the new
 * children are looked at: the walk back over every line that has none (system lines, plain
 * lines) would cost each new line the whole log.
 */
function newestMarked(log: HTMLElement, grown: Grown | null): Marked | null {
  const was = seen.newest;
  if (!grown || was === undefined) return newestMarkedFrom(log.lastElementChild);
  const appended = firstMarked([...grown.appended].reverse());
  if (appended) return appended;
  if (was) {
    return was.line.parentElement === log && was.line.contains(was.marker)
      ? was
      : newestMarkedFrom(log.lastElementChild);
  }
  // none before: an older page put in front may hold the newest
  return firstMarked(grown.front);
}

/** The newest line with an identity decides; a refused one takes no "+". */
function reactable(m: Marked | null): Marked | null {
  return m && !m.line.classList.contains("r135-unsent") ? m : null;
}

function makeAddBtn(): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "react-add-btn";
  b.textContent = "+";
  return b;
}

/**
 * Places exactly one "+" under the newest line with an identity in the open
 * conversation. A "+" already standing where it goes, as it would be made, is
 * left in place: moving it would make the browser lay out the whole log again.
 */
export function ensureLastMessagePlaceholder(name: string): void {
  if (!activeChannel || name.toLowerCase() !== activeChannel.toLowerCase()) return;
  const log = maybeById("log");
  if (!log) return;
  // a "+" with the keyboard focus hands it to the "+" that takes its place under the newest line
  const active = document.activeElement;
  const hadFocus =
    active instanceof Element && active.classList.contains("react-add-btn") && log.contains(active);
  const grown = grownSince(log);
  for (const b of foreignAddButtons(log, grown)) b.remove();
  const newest = newestMarked(log, grown);
  const want = plan(name, reactable(newest));
  if (!want || !placedBtn || !standsAsPlanned(placedBtn, want)) {
    const row = ownRow(placedBtn);
    if (want && !want.row && row) {
      // the row of its own follows the newest line: moved, not made again
      const other = maybeById(PENDING_ID);
      if (other && other !== row) other.remove();
      if (want.line.nextElementSibling !== row) want.line.after(row);
      (placedBtn as Element).replaceWith(want.btn);
      placedBtn = want.btn;
    } else {
      maybeById(PENDING_ID)?.remove();
      placedBtn?.remove();
      placedBtn = null;
      if (want) place(want);
    }
  } else if (want.row) maybeById(PENDING_ID)?.remove();
  if (hadFocus && placedBtn instanceof HTMLElement && document.activeElement !== placedBtn)
    placedBtn.focus({ preventScroll: true });
  // what this call changed is known
  takeRecords();
  let first = log.firstElementChild;
  while (first && !first.classList.contains("msg-line") && first.nextElementSibling)
    first = first.nextElementSibling;
  seen.log = log;
  seen.first = first;
  seen.last = log.lastElementChild;
  seen.newest = newest;
}

/** The frame an append asked for the "+" in, and the conversation it was for. */
const soon = { frame: 0, name: "" };

/**
 * After a line was appended to the open log: the "+" follows it before the next paint, once
 * however many lines the frame brought (moving it after each of a burst's lines would cost
 * every line two more changes of the log and their style and layout).
 */
export function ensureLastMessagePlaceholderSoon(name: string): void {
  soon.name = name;
  if (soon.frame) return;
  soon.frame = requestAnimationFrame(() => {
    soon.frame = 0;
    ensureLastMessagePlaceholder(soon.name);
  });
}

interface Plan {
  line: Element;
  /** the line's reactions row the "+" goes into; null: a row of its own after the line */
  row: Element | null;
  btn: HTMLButtonElement;
}

/** Where the "+" goes and the button as made, or null when none goes anywhere. */
function plan(name: string, found: Marked | null): Plan | null {
  if (!found) return null;
  const btn = makeAddBtn();
  // a row of our own after the line is not the line's reactions row
  let next = found.line.nextElementSibling;
  if (next?.id === PENDING_ID) next = next.nextElementSibling;
  if (next?.classList.contains("dm-reactions")) {
    const tempId = Number((next.id.match(/^dmreact-(\d+)$/) ?? [])[1]);
    const rec = Number.isFinite(tempId) ? dmSentMessages.get(tempId) : undefined;
    if (rec?.dmMessageId) {
      btn.dataset.tempid = String(tempId);
    } else {
      btn.dataset.pendingChannel = channelCaseMap.get(name.toLowerCase()) ?? name;
      btn.dataset.pendingSig = found.marker.getAttribute("data-sig") ?? "";
    }
    return { line: found.line, row: next, btn };
  }
  const sig = found.marker.getAttribute("data-sig");
  if (!sig) return null;
  btn.dataset.pendingChannel = channelCaseMap.get(name.toLowerCase()) ?? name;
  btn.dataset.pendingSig = sig;
  return { line: found.line, row: null, btn };
}

function standsAsPlanned(have: Element, want: Plan): boolean {
  if (!have.isConnected || have.outerHTML !== want.btn.outerHTML) return false;
  const parent = have.parentElement;
  if (want.row) return parent === want.row && have === parent.lastChild;
  return (
    !!parent &&
    parent.id === PENDING_ID &&
    parent.className === "dm-reactions" &&
    parent.childNodes.length === 1 &&
    // a slot attribute only says which chunk of the log lays it out
    parent.attributes.length - (parent.hasAttribute("slot") ? 1 : 0) === 2 &&
    want.line.nextElementSibling === parent
  );
}

/** The row of its own that `btn` stands in, as this module made it, or null. */
function ownRow(btn: Element | null): Element | null {
  const row = btn?.isConnected ? btn.parentElement : null;
  return row?.id === PENDING_ID && row.childNodes.length === 1 ? row : null;
}

function place(want: Plan): void {
  if (want.row) want.row.appendChild(want.btn);
  else {
    const row = document.createElement("div");
    row.className = "dm-reactions";
    row.id = PENDING_ID;
    row.appendChild(want.btn);
    want.line.after(row);
  }
  placedBtn = want.btn;
}
