/**
 * Editing a message that was sent encrypted: its new text goes to the service as a new
 * envelope, keeping the attachment, and every stored line of it is rewritten.
 *
 * Operations: r154SubmitEdit
 */

import { escapeHtml } from "../conversation/render/escape.ts";
import { activeChannel, addMessage, channels, ensureChannel } from "../conversation/store.ts";
import { cancelEditMessage } from "../dm/edits.ts";
import { applyEditEverywhere } from "../dm/pushes.ts";
import { showToast } from "../navigation/toast.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { cryptoCore } from "./crypto-core.ts";
import type { E2ePayload } from "./crypto-types.ts";
import { r154Api } from "./keys/key-api.ts";
import { r154Targets } from "./keys/peers.ts";
import { r154, r154Acct } from "./keys/state.ts";
import { r154MsgPartner, r154Payloads, r154TextCache, r154TokenText } from "./messages/records.ts";
import { r154NotePrivateUrls } from "./private-urls.ts";

/**
 * Reports a refusal twice, as a toast and as a system line. If the conversation is no longer in
 * `channels`, the line goes to the active one, or to the server tab when none is active, so a late
 * refusal does not reopen it.
 */
function refuse(ed: { channel: string }, reason: string): void {
  showToast(reason, { type: "error" });
  const where = channels[ed.channel] ? ed.channel : (activeChannel ?? SERVER_TAB);
  ensureChannel(where);
  addMessage(where, `<span class="sys">${escapeHtml(`Couldn’t edit that message: ${reason}`)}</span>`, {
    system: true,
  });
}

/** Sends the new text of an encrypted message, encrypted. */
export async function r154SubmitEdit(
  ed: { id: string; channel: string; original: string },
  newText: string,
): Promise<void> {
  // Comes ahead of the returns below, so unchanged text and refused edits end the edit too; from
  // here on `ed` alone describes the message.
  cancelEditMessage();
  if (newText === ed.original) return;
  if (r154.state !== "on" || !r154.dev) {
    refuse(ed, "encryption isn’t ready on this device.");
    return;
  }
  const id = String(ed.id);
  r154NotePrivateUrls(newText);
  const partner = r154MsgPartner.get(id) ?? r154Acct(ed.channel);
  const before = r154Payloads.get(id);
  const payload: E2ePayload = { t: newText };
  // The envelope is built from this payload alone, so an `m` recorded with the message has to be
  // copied over or the edit would drop it.
  if (before?.m) payload.m = before.m;
  let devices: Awaited<ReturnType<typeof r154Targets>> = null;
  try {
    devices = await r154Targets(partner);
  } catch {
    devices = null;
  }
  // A failed lookup and a null answer both end here: unlike a send, an edit has no plain-text way
  // out.
  if (!devices) {
    refuse(ed, "their encryption keys couldn’t be loaded.");
    return;
  }
  let envelope: unknown;
  try {
    envelope = await (await cryptoCore()).encrypt(r154.dev, r154.account, partner, payload, devices);
  } catch (err) {
    refuse(ed, `it could not be encrypted (${err instanceof Error ? err.message : String(err)}).`);
    return;
  }
  const ans = await r154Api("POST", "/message/edit", { message_id: id, envelope });
  if (ans.status !== 200) {
    const why = typeof ans.json?.error === "string" ? ans.json.error : "";
    refuse(ed, why || `the server couldn’t do that right now (${ans.status}).`);
    return;
  }
  const editedAt = typeof ans.json?.edited_at === "string" ? ans.json.edited_at : "";
  // Local records change only after a 200, so a refused edit leaves the old text showing. The
  // cache key carries the edit time: message 42 edited at T is kept under `42|T`, apart from the
  // `42|` of its first sending; without a string `edited_at` it is `42|` again.
  r154Payloads.set(id, payload);
  const shown = r154TokenText(id, newText, payload.m);
  r154TextCache.set(`${id}|${editedAt}`, shown);
  applyEditEverywhere(id, shown);
}
