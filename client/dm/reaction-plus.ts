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

/** The log as the last call left it: appends since then are all that needs a look. */
const seen = { first: null as Element | null, last: null as Element | null, count: 0 };

/**
 * Add buttons other than ours. When the log only grew at its end since the last
 * call, only the new children are searched; any other change searches it all.
 * A search of the whole log per line would make a burst of lines quadratic.
 */
function foreignAddButtons(log: HTMLElement): Element[] {
  const found: Element[] = [];
  const last = seen.last;
  if (last && last.parentElement === log && log.firstElementChild === seen.first) {
    let added = 0;
    for (let el = last.nextElementSibling; el; el = el.nextElementSibling) {
      added++;
      if (el.classList.contains("react-add-btn")) found.push(el);
      else if (el.firstElementChild) found.push(...el.querySelectorAll(".react-add-btn"));
    }
    if (seen.count + added === log.childElementCount) return found.filter((b) => b !== placedBtn);
  }
  return Array.from(log.querySelectorAll(".react-add-btn")).filter((b) => b !== placedBtn);
}

function findLastReactable(log: HTMLElement): { line: Element; marker: Element } | null {
  for (let el = log.lastElementChild; el; el = el.previousElementSibling) {
    if (!el.classList.contains("msg-line")) continue;
    const marker = el.querySelector(".dm-sig-marker");
    if (!marker) continue;
    // the newest line with an identity decides; a refused one takes no "+"
    return el.classList.contains("r135-unsent") ? null : { line: el, marker };
  }
  return null;
}

function makeAddBtn(): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "react-add-btn";
  b.textContent = "+";
  return b;
}

/** Places exactly one "+" under the newest line with an identity in the open conversation. */
export function ensureLastMessagePlaceholder(name: string): void {
  if (!activeChannel || name.toLowerCase() !== activeChannel.toLowerCase()) return;
  const log = maybeById("log");
  if (!log) return;
  for (const b of foreignAddButtons(log)) b.remove();
  maybeById(PENDING_ID)?.remove();
  placedBtn?.remove();
  placedBtn = null;
  place(log, name);
  seen.first = log.firstElementChild;
  seen.last = log.lastElementChild;
  seen.count = log.childElementCount;
}

function place(log: HTMLElement, name: string): void {
  const found = findLastReactable(log);
  if (!found) return;
  const btn = makeAddBtn();
  const next = found.line.nextElementSibling;
  if (next?.classList.contains("dm-reactions")) {
    const tempId = Number((next.id.match(/^dmreact-(\d+)$/) ?? [])[1]);
    const rec = Number.isFinite(tempId) ? dmSentMessages.get(tempId) : undefined;
    if (rec?.dmMessageId) {
      btn.dataset.tempid = String(tempId);
    } else {
      btn.dataset.pendingChannel = channelCaseMap.get(name.toLowerCase()) ?? name;
      btn.dataset.pendingSig = found.marker.getAttribute("data-sig") ?? "";
    }
    next.appendChild(btn);
  } else {
    const sig = found.marker.getAttribute("data-sig");
    if (!sig) return;
    btn.dataset.pendingChannel = channelCaseMap.get(name.toLowerCase()) ?? name;
    btn.dataset.pendingSig = sig;
    const row = document.createElement("div");
    row.className = "dm-reactions";
    row.id = PENDING_ID;
    row.appendChild(btn);
    found.line.after(row);
  }
  placedBtn = btn;
}
