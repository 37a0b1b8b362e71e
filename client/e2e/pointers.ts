/**
 * Encrypted-message pointer lines. A pointer names a stored message by its server id: it is
 * fetched, checked to be its sender's, opened, and fed back into the IRC dispatch as an
 * ordinary direct line, marked as a re-dispatch so it is not handed off again. Pointers are
 * opened one at a time in arrival order; one that cannot be resolved shows as it arrived.
 *
 * Operations: R154_PTR_RE, r154OnPointer, r154ResolvePointer
 */

import { session } from "../connection/session.ts";
import { isSelfNoteChannel } from "../conversation/selfnote.ts";
import { handleLine } from "../irc/chain.ts";
import { r154Api } from "./keys/key-api.ts";
import { r154Acct } from "./keys/state.ts";
import { r154RowText } from "./messages/open.ts";
import { R154_CANT_OPEN, r154Err, r154SentPtr } from "./messages/records.ts";
import { e2eFlags } from "./wrappers.ts";

/** "🔒 ", up to 80 UTF-16 units without line breaks, then "e2e1:" and the message id at the end. */
export const R154_PTR_RE = /^🔒 [^\r\n]{0,80}e2e1:(\d{1,18})$/;

const TOKEN_STEP_MS = 250;
const TOKEN_STEPS = 40;

let r154InChain: Promise<void> = Promise.resolve();

async function tokenHeld(): Promise<boolean> {
  for (let i = 0; i < TOKEN_STEPS && !session.dmAuthToken; i++)
    await new Promise((r) => setTimeout(r, TOKEN_STEP_MS));
  return !!session.dmAuthToken;
}

/** The opened text of the message a pointer names, or null when the pointer must show as it came. */
export async function r154ResolvePointer(id: string, nick: string): Promise<string | null> {
  if (!(await tokenHeld())) return `${R154_CANT_OPEN} (not signed in yet)`;
  const ans = await r154Api("GET", `/dm/message/${id}`);
  if (ans.status === 404) return null;
  if (ans.status !== 200 || !ans.json || typeof ans.json !== "object")
    return "🔒 Encrypted message (couldn’t load it — open the chat again)";
  const account = typeof ans.json.sender_account === "string" ? ans.json.sender_account : "";
  if (r154Acct(account) !== r154Acct(nick)) {
    console.warn(`[r154] pointer ${id} from ${nick} names a message by ${account} -- not shown`);
    return null;
  }
  return r154RowText(ans.json);
}

export function r154OnPointer(
  raw: string,
  nick: string,
  target: string,
  message: string,
  wasReplay: boolean,
): void {
  const id = R154_PTR_RE.exec(message)?.[1] ?? "";
  // the service's echo of the user's own note to self
  if (!wasReplay && r154SentPtr.has(id) && isSelfNoteChannel(nick) && isSelfNoteChannel(target)) return;
  const at = raw.indexOf(" PRIVMSG ");
  if (at < 0) return;
  const prefix = raw.slice(0, at);
  r154InChain = r154InChain
    .then(async () => {
      const opened = id ? await r154ResolvePointer(id, nick) : null;
      e2eFlags.r154Redispatch = true;
      e2eFlags.r154ForceReplay = wasReplay;
      try {
        handleLine(`${prefix} PRIVMSG ${target} :${opened ?? message}`);
      } finally {
        e2eFlags.r154Redispatch = false;
        e2eFlags.r154ForceReplay = false;
      }
    })
    .catch((err) => console.warn(`[r154] pointer ${id}: ${r154Err(err)}`));
}
