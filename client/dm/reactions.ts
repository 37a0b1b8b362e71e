/**
 * Reacting to persisted lines: the user's own reaction toggled on a record and told to the
 * service, the log's clicks on a "+" or a pill, and the sheet that lists who reacted (a long
 * press or right click on a pill).
 *
 * Operations: toggleReaction, onLogReactionClick, r87dWhoReacted, r87dShowWhoReacted,
 * closeWhoReacted, wireReactions, REACT_PATH
 */

import { identityNick, session } from "../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk } from "../connection/token.ts";
import { onEveryLog } from "../conversation/log/kept-logs.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { displayNick } from "../conversation/render/nick.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import type { ReactionEntry } from "../shared/types.ts";
import { toggleReactPickerUnder } from "./emoji-picker.ts";
import { updateDmReactions } from "./pushes.ts";
import { resolvePendingReact } from "./react-resolve.ts";
import { dmSentMessages } from "./records.ts";

export const REACT_PATH = "/api/dm/react";
const WHO_ID = "r87dWhoOverlay";

/** The user's own account, lowercased: reactions are the account's, never a fallback nick's. */
function ownAccount(): string {
  return identityNick(session.MY_NICK).toLowerCase();
}

/** Adds the user's reaction with `emoji` to the line of `tempId`, or takes it back. */
export function toggleReaction(tempId: number, emoji: string): void {
  const rec = dmSentMessages.get(tempId);
  const id = rec?.dmMessageId;
  if (!rec || id === null || id === undefined || id === "") {
    console.error(`[reactions] line ${tempId} has no server id yet`);
    return;
  }
  const me = ownAccount();
  if (!me || !emoji) return;
  const list = rec.reactions ?? [];
  const mine = (r: ReactionEntry) => r.emoji === emoji && String(r.account ?? "").toLowerCase() === me;
  const had = list.some(mine);
  rec.reactions = had ? list.filter((r) => !mine(r)) : [...list, { emoji, account: me }];
  updateDmReactions(tempId);
  const method = had ? "DELETE" : "POST";
  const token = session.dmAuthToken;
  // a refused or lost request takes the shown change back: the service never stored it
  const undo = (): void => {
    const now = rec.reactions ?? [];
    if (had) {
      if (!now.some(mine)) rec.reactions = [...now, { emoji, account: me }];
    } else rec.reactions = now.filter((r) => !mine(r));
    updateDmReactions(tempId);
  };
  void fetch(SERVICE_BASE + REACT_PATH, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token ?? ""}` },
    body: JSON.stringify({ message_id: Number(id), emoji }),
  }).then(
    async (r) => {
      if (r.status === 401) r111cNote401("reaction", token);
      else if (r.ok) r111cNoteAuthOk(token);
      console.log(`[reactions] ${method} ${r.status}`, (await r.text().catch(() => "")).slice(0, 200));
      if (!r.ok) undo();
    },
    (e) => {
      console.warn(`[reactions] ${method} failed:`, e);
      undo();
    },
  );
}

/** A click in the painted log: a pending "+" resolves its line, a bound one toggles the picker, a pill toggles. */
export function onLogReactionClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  const btn = t?.closest?.(".react-add-btn");
  if (btn instanceof HTMLElement) {
    // the picker's outside-click rule never sees the "+" that opens it
    ev.stopPropagation();
    const pendingSig = btn.dataset.pendingSig;
    if (pendingSig !== undefined) {
      const r = btn.getBoundingClientRect();
      void resolvePendingReact(
        btn.dataset.pendingChannel ?? "",
        pendingSig,
        r.left + r.width / 2,
        r.bottom,
        btn,
      );
      return;
    }
    const tempId = Number(btn.dataset.tempid);
    if (Number.isInteger(tempId) && tempId > 0) toggleReactPickerUnder(tempId, btn, ev.detail === 0);
    return;
  }
  const pill = t?.closest?.(".reaction-pill");
  if (pill instanceof HTMLElement) {
    const tempId = Number(pill.dataset.tempid);
    const emoji = pill.getAttribute("data-emoji");
    if (Number.isInteger(tempId) && emoji) toggleReaction(tempId, emoji);
  }
}

/** The accounts that reacted with `emoji`, each once (its first casing), in locale order. */
export function r87dWhoReacted(
  reactions: readonly ReactionEntry[] | null | undefined,
  emoji: string,
): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const r of reactions ?? []) {
    if (!r || r.emoji !== emoji || typeof r.account !== "string" || !r.account) continue;
    const low = r.account.toLowerCase();
    if (seen.has(low)) continue;
    seen.add(low);
    out.push(r.account);
  }
  return out.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

export function closeWhoReacted(): boolean {
  const el = document.getElementById(WHO_ID);
  el?.remove();
  return !!el;
}

/** The sheet listing who reacted to the line of `tempId` with `emoji`; a tap anywhere closes it. */
export function r87dShowWhoReacted(tempId: number, emoji: string): void {
  const who = r87dWhoReacted(dmSentMessages.get(tempId)?.reactions, emoji);
  if (who.length === 0) return;
  closeWhoReacted();
  const layer = document.createElement("div");
  layer.id = WHO_ID;
  layer.className = "who-reacted-layer";
  const n = who.length;
  const rows = who.map((a) => `<li class="who-reacted-row">${escapeHtml(displayNick(a) || a)}</li>`).join("");
  layer.innerHTML =
    `<div class="who-reacted-sheet" role="dialog" aria-modal="true" aria-labelledby="r87dWhoTitle">` +
    `<div class="who-reacted-title" id="r87dWhoTitle">${escapeHtml(emoji)}  ${n} ${n === 1 ? "person" : "people"}</div>` +
    `<ul class="who-reacted-list">${rows}</ul></div>`;
  layer.addEventListener("click", () => closeWhoReacted());
  document.body.appendChild(layer);
}

function onContextMenu(ev: MouseEvent): void {
  const pill = (ev.target as Element | null)?.closest?.(".reaction-pill");
  if (!(pill instanceof HTMLElement)) return;
  ev.preventDefault();
  const tempId = Number(pill.dataset.tempid);
  const emoji = pill.getAttribute("data-emoji");
  if (Number.isInteger(tempId) && emoji) r87dShowWhoReacted(tempId, emoji);
}

/** The log's clicks (on every log element), the pills' context menu and Escape on the sheet. */
export function wireReactions(): void {
  onEveryLog((log) => log.addEventListener("click", onLogReactionClick));
  document.addEventListener("contextmenu", onContextMenu);
  document.addEventListener(
    "keydown",
    (ev) => {
      if (ev.key === "Escape" && closeWhoReacted()) {
        ev.preventDefault();
        ev.stopPropagation();
      }
    },
    true,
  );
}
