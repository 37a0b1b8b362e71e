/**
 * The single reaction "+" under the newest reactable line of the open log.
 *
 * Operations: ensureLastMessagePlaceholder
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

/** The log as the last call left it: appends since then are all that needs a look. */
const seen = {
  /** the first line, and how many children stood before it (the grouping pass puts dividers there again) */
  first: null as Element | null,
  before: 0,
  last: null as Element | null,
  count: 0,
  /** the newest line with an identity then, or null for none; undefined: not known */
  newest: undefined as Marked | null | undefined,
};

/** Whether the log only grew at its ends since the last call (lines appended, an older page put in front). */
function grewAtEnds(log: HTMLElement): boolean {
  const { first, last } = seen;
  if (!first || !last || first.parentElement !== log || last.parentElement !== log) return false;
  let added = -seen.before;
  for (let el = first.previousElementSibling; el; el = el.previousElementSibling) added++;
  for (let el = last.nextElementSibling; el; el = el.nextElementSibling) added++;
  return seen.count + added === log.childElementCount;
}

function addButtonsIn(el: Element, found: Element[]): void {
  if (el.classList.contains("react-add-btn")) found.push(el);
  else if (el.firstElementChild) found.push(...el.querySelectorAll(".react-add-btn"));
}

/**
 * Add buttons other than ours. When the log only grew at its ends since the
 * last call (lines appended, an older page put in front), only the new children
 * are searched; any other change searches it all. A search of the whole log per
 * line or per page would make a burst of lines, or paging, quadratic.
 */
function foreignAddButtons(log: HTMLElement, grew: boolean): Element[] {
  const found: Element[] = [];
  const { first, last } = seen;
  if (grew && first && last) {
    for (let el = first.previousElementSibling; el; el = el.previousElementSibling) addButtonsIn(el, found);
    for (let el = last.nextElementSibling; el; el = el.nextElementSibling) addButtonsIn(el, found);
    return found.filter((b) => b !== placedBtn);
  }
  return Array.from(log.querySelectorAll(".react-add-btn")).filter((b) => b !== placedBtn);
}

/** The newest line with an identity from `from` back to (not including) `stop`, or null. */
function newestMarkedIn(from: Element | null, stop: Element | null): Marked | null {
  for (let el = from; el && el !== stop; el = el.previousElementSibling) {
    if (!el.classList.contains("msg-line")) continue;
    const marker = el.querySelector(".dm-sig-marker");
    if (marker) return { line: el, marker };
  }
  return null;
}

/**
 * The newest line with an identity. When the log only grew at its ends, only
 * the new children are looked through: the walk back over every line that has
 * none (system lines, plain lines) would cost each new line the whole log.
 */
function newestMarked(log: HTMLElement, grew: boolean): Marked | null {
  const was = seen.newest;
  if (!grew || was === undefined) return newestMarkedIn(log.lastElementChild, null);
  const appended = newestMarkedIn(log.lastElementChild, seen.last);
  if (appended) return appended;
  if (was) {
    return was.line.parentElement === log && was.line.contains(was.marker)
      ? was
      : newestMarkedIn(log.lastElementChild, null);
  }
  // none before: an older page put in front may hold the newest
  return newestMarkedIn(seen.first?.previousElementSibling ?? null, null);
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
  const grew = grewAtEnds(log);
  for (const b of foreignAddButtons(log, grew)) b.remove();
  const newest = newestMarked(log, grew);
  const want = plan(name, reactable(newest));
  if (!want || !placedBtn || !standsAsPlanned(placedBtn, want)) {
    maybeById(PENDING_ID)?.remove();
    placedBtn?.remove();
    placedBtn = null;
    if (want) place(want);
  } else if (want.row) maybeById(PENDING_ID)?.remove();
  if (hadFocus && placedBtn instanceof HTMLElement && document.activeElement !== placedBtn)
    placedBtn.focus({ preventScroll: true });
  let first = log.firstElementChild;
  let before = 0;
  while (first && !first.classList.contains("msg-line") && first.nextElementSibling) {
    first = first.nextElementSibling;
    before++;
  }
  seen.first = first;
  seen.before = before;
  seen.last = log.lastElementChild;
  seen.count = log.childElementCount;
  seen.newest = newest;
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
