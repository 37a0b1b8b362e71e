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
  maybeById(PENDING_ID)?.remove();
  placedBtn?.remove();
  placedBtn = null;
  // Stored rows may carry their own "+"; such markup is rare, so look only when present.
  if (log.getElementsByClassName("react-add-btn").length) {
    for (const b of Array.from(log.getElementsByClassName("react-add-btn"))) b.remove();
  }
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
