/**
 * Reacting to a line whose server id this device does not know yet: the conversation's newest
 * history is fetched and bound, and the line's id read back (by its place among the lines of
 * the same identity, or for the "+" under the newest line, as the newest of them); then the
 * picker opens. A message the service has not stored yet is tried five times, 700 ms apart.
 *
 * Operations: resolveAndReact, resolvePendingReact, REACT_ATTEMPTS, REACT_RETRY_MS,
 * STILL_SAVING_TEXT
 */

import { session } from "../connection/session.ts";
import { bindHistoryRows } from "../conversation/history/bind.ts";
import { fetchHistoryForReactMatch } from "../conversation/history/history.ts";
import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { activeChannel, addMessage } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";
import type { HistoryRow } from "../shared/types.ts";
import { openReactPickerAt } from "./emoji-picker.ts";
import { dmReactionsHtml, runPendingReactions } from "./marks.ts";
import { storedConversation, updateDmReactions } from "./pushes.ts";
import { ensureLastMessagePlaceholder } from "./reaction-plus.ts";
import { dmMessageIdToTemp, dmSentMessages } from "./records.ts";

export const REACT_ATTEMPTS = 5;
export const REACT_RETRY_MS = 700;
const TOKEN_WAIT_MS = 500;
const TOKEN_WAITS = 40;
export const STILL_SAVING_TEXT = "Still saving that message — try again in a moment.";
const DETAILS_LOGGED = " (Details logged to the browser console.)";
const UNAVAILABLE_TITLE = "Reactions unavailable right now — try reconnecting.";

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for the API token, 500 ms at a time, at most 40 times; false when it never came. */
async function tokenHeld(): Promise<boolean> {
  for (let waits = 0; !session.dmAuthToken; waits++) {
    if (waits >= TOKEN_WAITS) return false;
    await wait(TOKEN_WAIT_MS);
  }
  return true;
}

/** Fetches and binds the conversation's newest history; null when the fetch failed. */
async function fetchAndBind(channel: string): Promise<HistoryRow[] | null> {
  let rows: HistoryRow[];
  try {
    rows = await fetchHistoryForReactMatch(channel);
  } catch {
    return null;
  }
  if (bindHistoryRows(channel, rows)) repaintActiveChannelIfMatches(channel);
  runPendingReactions();
  return rows;
}

/** The line's place among the painted lines of identity `sig`, counted from the newest (1). */
function positionFromEnd(lineEl: Element, sig: string): number {
  const marker = lineEl.querySelector(".dm-sig-marker");
  const log = maybeById("log");
  if (!marker || !log) return 1;
  let n = 0;
  const all = log.querySelectorAll(".dm-sig-marker");
  for (let i = all.length - 1; i >= 0; i--) {
    const m = all[i] as Element;
    if (m.getAttribute("data-sig") !== sig) continue;
    n++;
    if (m === marker) return n;
  }
  return 1;
}

/** The tempId behind the stored entry at `position` (from the newest) among those of identity `sig`. */
function targetAt(channel: string, sig: string, position: number): number | null {
  const needle = `data-sig="${escapeHtml(sig)}"`;
  const entries = storedConversation(channel)?.messages ?? [];
  let n = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i] ?? "";
    if (!e.includes(needle)) continue;
    if (++n < position) continue;
    const id = /data-msgid="(\d+)"/.exec(e)?.[1];
    const temp = id ? dmMessageIdToTemp.get(id) : undefined;
    return temp !== undefined && dmSentMessages.has(temp) ? temp : null;
  }
  return null;
}

/** What the console is told when a line cannot be matched: ids and lengths, never a message's text. */
function logDiagnostics(sig: string, rows: readonly HistoryRow[]): void {
  console.warn(
    `[reactions] no stored message matches a line (identity of ${sig.length} characters) after ${REACT_ATTEMPTS} attempts`,
    rows.map((r) => ({
      id: r?.id,
      sender_account: r?.sender_account,
      body_length: typeof r?.body === "string" ? r.body.length : 0,
      identity_length: `${String(r?.sender_account ?? "").toLowerCase()} ${String(r?.body ?? "")}`.length,
    })),
  );
}

function stillSaving(channel: string, detailsLogged: boolean): void {
  const where = activeChannel ?? channel;
  const text = STILL_SAVING_TEXT + (detailsLogged ? DETAILS_LOGGED : "");
  addMessage(where, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/**
 * The user acts on a drawn line with no known id (the message action sheet's "React"): binds
 * the conversation, finds the line's record and opens the picker at x, y.
 */
export async function resolveAndReact(
  channel: string,
  sig: string,
  x: number,
  y: number,
  lineEl: Element,
): Promise<void> {
  if (!(await tokenHeld())) {
    console.error("[reactions] no API token: the line cannot be reacted to");
    return;
  }
  let position = 1;
  let ownId: string | null = null;
  let rows: HistoryRow[] | null = null;
  for (let attempt = 1; attempt <= REACT_ATTEMPTS; attempt++) {
    if (attempt > 1) await wait(REACT_RETRY_MS);
    rows = await fetchHistoryForReactMatch(channel).catch(() => null);
    // measured while the line is still the one tapped, before the binding repaints
    if (lineEl.isConnected) {
      const marker = lineEl.querySelector(".dm-sig-marker");
      ownId = marker?.getAttribute("data-msgid") ?? null;
      position = positionFromEnd(lineEl, sig);
    }
    if (rows === null) continue;
    if (bindHistoryRows(channel, rows)) repaintActiveChannelIfMatches(channel);
    runPendingReactions();
    const temp =
      ownId && /^\d+$/.test(ownId)
        ? (dmMessageIdToTemp.get(ownId) ?? null)
        : targetAt(channel, sig, position);
    if (temp !== null && dmSentMessages.has(temp)) {
      updateDmReactions(temp);
      openReactPickerAt(temp, x, y);
      return;
    }
  }
  if (rows === null) return;
  logDiagnostics(sig, rows);
  stillSaving(channel, true);
}

/** The pending "+" under the newest line: binds, turns it into a bound "+" and opens the picker there. */
export async function resolvePendingReact(
  channel: string,
  sig: string,
  x: number,
  y: number,
  btnEl: HTMLElement,
): Promise<void> {
  // a resolve is running for this button already
  if (btnEl instanceof HTMLButtonElement && btnEl.disabled) return;
  const setBtn = (text: string, disabled: boolean, title = "") => {
    btnEl.textContent = text;
    if (btnEl instanceof HTMLButtonElement) btnEl.disabled = disabled;
    if (title) btnEl.title = title;
    else btnEl.removeAttribute("title");
  };
  if (!(await tokenHeld())) {
    setBtn("!", false, UNAVAILABLE_TITLE);
    return;
  }
  setBtn("…", true);
  let rows: HistoryRow[] | null = null;
  for (let attempt = 1; attempt <= REACT_ATTEMPTS; attempt++) {
    if (attempt > 1) await wait(REACT_RETRY_MS);
    rows = await fetchAndBind(channel);
    if (rows === null) continue;
    const temp = targetAt(channel, sig, 1);
    const rec = temp === null ? undefined : dmSentMessages.get(temp);
    if (temp === null || !rec) continue;
    const holder = maybeById("dmreact-pending");
    let anchor: Element | null = null;
    if (holder?.closest("#log")) {
      holder.outerHTML = dmReactionsHtml(temp, rec.reactions, true);
      anchor = maybeById(`dmreact-${temp}`)?.querySelector(".react-add-btn") ?? null;
    } else {
      updateDmReactions(temp);
      ensureLastMessagePlaceholder(channel);
    }
    anchor ??= maybeById("log")?.querySelector(`.react-add-btn[data-tempid="${temp}"]`) ?? null;
    if (btnEl.isConnected) setBtn("+", false);
    openReactPickerAt(temp, x, y, anchor);
    return;
  }
  setBtn("+", false);
  if (rows !== null) logDiagnostics(sig, rows);
  stillSaving(channel, rows !== null);
}
