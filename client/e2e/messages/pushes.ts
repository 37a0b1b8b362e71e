/**
 * Opening the envelopes of the gateway's "dm_edit" and "dm_delete" pushes. A push whose sender
 * is not the known sender of that message shows the security-check text instead.
 *
 * Operations: r154OpenPush
 */

import type { GatewayFrame } from "../../shared/types.ts";
import { r154Acct } from "../keys/state.ts";
import { r154RowText } from "./open.ts";
import { R154_FAILED_CHECK, r154MsgPartner, r154MsgSender, r154TextCache } from "./records.ts";

/** The newest cached text of the message, skipping the one under `exceptKey`. */
function newestCached(id: string, exceptKey: string | null): string | null {
  // Holds the last match met, so the loop has to run through the whole cache and cannot stop at a
  // first hit.
  let found: string | null = null;
  // A Map iterates in insertion order, so "newest" means the entry cached last, not the one with
  // the latest edit time. The bar in the prefix keeps id 7 from matching the keys of id 77.
  for (const [key, text] of r154TextCache) if (key.startsWith(`${id}|`) && key !== exceptKey) found = text;
  return found;
}

export async function r154OpenPush(
  frame: GatewayFrame,
): Promise<{ body: string | null; old_body: string | null }> {
  const id = String(frame.message_id ?? "");
  const sender = r154Acct(typeof frame.sender_account === "string" ? frame.sender_account : "");
  const known = r154MsgSender.get(id);
  // A message with no recorded sender passes here and is left to the opening, which decrypts
  // against the sender the push names. On a mismatch the return comes before any cache lookup, so
  // no earlier text leaks into the result.
  if (known !== undefined && known !== sender) {
    console.warn(`[r154] a push for message ${id} names ${sender}, not its sender ${known}`);
    return { body: R154_FAILED_CHECK, old_body: null };
  }
  const partner = r154MsgPartner.get(id);
  const editedAt = typeof frame.edited_at === "string" ? frame.edited_at : "";
  if (frame.type === "dm_edit") {
    const body = frame.envelope
      ? await r154RowText(
          {
            id,
            sender_account: frame.sender_account,
            envelope: frame.envelope,
            edited_at: frame.edited_at,
            participants: frame.participants,
          },
          partner,
        )
      : null;
    // The opening above has just cached the new text under this key. Without the exclusion an edit
    // of "77|" to "77|T2" would report the T2 text as its own predecessor.
    let old = newestCached(id, `${id}|${editedAt}`);
    // The made-up edit time "old" gives the cache key "77|old". With the real edit time, the
    // lookup in r154RowText would hit the new text and return that instead.
    if (old === null && frame.old_envelope)
      old = await r154RowText(
        {
          id,
          sender_account: frame.sender_account,
          envelope: frame.old_envelope,
          edited_at: "old",
          participants: frame.participants,
        },
        partner,
      );
    return { body, old_body: old };
  }
  // An unsend wants the text last cached, so no key is skipped; the envelope is opened just when
  // nothing is cached, and without either the body stays null.
  let body = newestCached(id, null);
  if (body === null && frame.envelope)
    body = await r154RowText(
      {
        id,
        sender_account: frame.sender_account,
        envelope: frame.envelope,
        participants: frame.participants,
      },
      partner,
    );
  return { body, old_body: null };
}
