/**
 * The safety-number sheet of a direct conversation: one number made from both accounts' active
 * devices, the same on both screens, for the two people to compare; "It matches" clears the
 * key-change warning until the partner's devices change again.
 *
 * This comparison is the only check on the devices the service lists: a device the service
 * slipped in would change the number, and nothing else would show it.
 *
 * Operations: r154OpenSafety, r154Plural
 */

import { escapeHtml } from "../../conversation/render/escape.ts";
import { displayNick } from "../../conversation/render/render.ts";
import { showToast } from "../../navigation/toast.ts";
import { kvSetJson } from "../../shared/storage.ts";
import { cryptoCore } from "../crypto-core.ts";
import { R154_CHANGED_KEY, r154Json, r154OwnAccount, r154PeerKeys } from "../keys/peers.ts";
import { r154Acct } from "../keys/state.ts";
import { r154CloseSheet, r154Sheet } from "../sheet.ts";
import { r154PaintBar } from "./bar.ts";

/** "<n> <word>", with an "s" unless n is 1. */
export function r154Plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

function itMatches(peer: string): void {
  const changed = r154Json(R154_CHANGED_KEY);
  delete changed[peer];
  kvSetJson(R154_CHANGED_KEY, changed);
  r154CloseSheet();
  r154PaintBar();
  showToast("Marked as verified.", { type: "info" });
}

/** Opens "Verify encryption" for the direct conversation `name`, with both key lists fetched afresh. */
export async function r154OpenSafety(name: string): Promise<void> {
  const body = r154Sheet("Verify encryption", '<div class="r154-safety"><p>Loading…</p></div>');
  const holder = body.querySelector<HTMLElement>(".r154-safety");
  if (!holder) return;
  const peer = r154Acct(name);
  const me = r154OwnAccount();
  let html: string;
  try {
    const [theirs, mine] = await Promise.all([r154PeerKeys(peer, true), r154PeerKeys(me, true)]);
    const number = await (await cryptoCore()).safetyNumber(me, mine.active, peer, theirs.active);
    const nick = escapeHtml(displayNick(name));
    html =
      `<p>Compare this number with ${nick}, in person or on a call. If it matches on both screens, nobody — not even vorla — is reading your messages in between.</p>` +
      `<p class="r154-number" data-r154-number>${number
        .split(" ")
        .map((g) => `<span>${escapeHtml(g)}</span>`)
        .join(" ")}</p>` +
      `<p class="settings-hint">${nick} has ${r154Plural(theirs.active.length, "device")} and you have ${mine.active.length}. The number changes when either of you adds or removes a device.</p>` +
      '<p class="r154-actions"><button class="btn btn-primary" type="button" data-r154-match>It matches</button></p>';
  } catch {
    html = "<p>Couldn’t load the encryption keys right now.</p>";
  }
  // another sheet took its place meanwhile
  if (!holder.isConnected) return;
  holder.innerHTML = html;
  holder.querySelector("[data-r154-match]")?.addEventListener("click", () => itMatches(peer));
}
