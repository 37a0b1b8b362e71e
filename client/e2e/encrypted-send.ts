/**
 * Sending in an encrypted direct conversation. A typed line is drawn, encrypted for the
 * partner's and the user's own devices, stored on the service under a server id, and
 * announced over IRC by a pointer line. Plain text goes out only when it is known to be
 * right (this device cannot encrypt for a lasting reason, or the service says the peer has
 * no encryption device, and never to a peer once seen with one); every other failure leaves
 * the line on screen marked as not sent.
 *
 * Operations: sendFlags, r154EncMsgs, r154SendDm, r154RouteUpload, r154PlainOk, r154Queue,
 * r154PlainSend, r154NotePlain, r154OwnLine, r154Bind, r154Pointer, r154SendChains,
 * r154PlainNoted, r154PeerDevices, r154SysLine
 */

import { session } from "../connection/session.ts";
import { r111cNote401 } from "../connection/token.ts";
import { ownLineHtml, r122SendOne } from "../conversation/composer/outgoing.ts";
import { stampSavedId } from "../conversation/composer/outgoing-save.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { displayNick } from "../conversation/render/nick.ts";
import { activeChannel, addMessage, ensureChannel } from "../conversation/store.ts";
import { editState } from "../dm/edits.ts";
import { nextTempId } from "../dm/identity.ts";
import { dmReactionsHtml } from "../dm/marks.ts";
import { dmRefreshChannelCheckmarks } from "../dm/receipts.ts";
import { dmSentMessages } from "../dm/records.ts";
import { r148Handle, r148Unsent, sendChannelLine } from "../irc/send/send.ts";
import { maybeById } from "../shared/dom.ts";
import { cryptoCore } from "./crypto-core.ts";
import type { E2ePayload, E2eTargetDevice } from "./crypto-types.ts";
import { r154Api } from "./keys/key-api.ts";
import { r154PeerWasEncrypted, r154Targets } from "./keys/peers.ts";
import { R154_PLAIN_STATES, r154, r154Acct, r154Ready } from "./keys/state.ts";
import { r154Upload } from "./messages/attachments.ts";
import {
  R154_PTR_PREFIX,
  r154Clean,
  r154EncMsgs,
  r154Err,
  r154MsgPartner,
  r154MsgSender,
  r154Payloads,
  r154SentPtr,
  r154TextCache,
} from "./messages/records.ts";
import { r154NotePrivateUrls } from "./private-urls.ts";
import { r154PaintBar } from "./ui/bar.ts";

export { r154EncMsgs };

export const sendFlags = {
  /** raised only while the encryption subsystem sends a direct line in the clear */
  r154ForcePlain: false,
};

/** Start-up wait of a send. */
const SEND_READY_MS = 5000;

/** lowercase conversation -> the tail of its send queue */
export const r154SendChains = new Map<string, Promise<void>>();
/** conversations that already said "Sent without encryption" this run */
export const r154PlainNoted = new Set<string>();

/** Whether plain text may go to `acct`: never to a peer once seen with encryption. */
export function r154PlainOk(acct: string, peerAnswered: boolean): boolean {
  if (r154PeerWasEncrypted(acct)) return false;
  if (R154_PLAIN_STATES.has(r154.state)) return true;
  return peerAnswered;
}

/** Runs `job` after the conversation's previous job has finished, whatever its outcome. */
export function r154Queue(target: string, job: () => Promise<void>): Promise<void> {
  const key = r154Acct(target);
  const before = r154SendChains.get(key) ?? Promise.resolve();
  const tail = before.then(job).catch((err) => console.warn(`[r154] send failed: ${r154Err(err)}`));
  r154SendChains.set(key, tail);
  return tail;
}

export function r154SysLine(target: string, text: string): void {
  ensureChannel(target);
  addMessage(target, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/** The devices a message to `acct` is encrypted for; `answered` when the service said it has none. */
export async function r154PeerDevices(
  acct: string,
): Promise<{ devices: E2eTargetDevice[] | null; answered: boolean }> {
  await r154Ready(SEND_READY_MS);
  if (r154.state !== "on") return { devices: null, answered: false };
  try {
    const devices = await r154Targets(acct);
    return { devices, answered: devices === null };
  } catch {
    return { devices: null, answered: false };
  }
}

function cannotEncryptWhy(): string {
  return r154.state === "on"
    ? "it could not be encrypted right now (their keys did not load)"
    : `it could not be encrypted right now (encryption is ${r154.state})`;
}

/** Sends one typed line to the direct conversation `target`, encrypted, in the order typed. */
export function r154SendDm(target: string, text: string): Promise<void> {
  return r154Queue(target, async () => {
    const acct = r154Acct(target);
    const { devices, answered } = await r154PeerDevices(acct);
    const shown = r154Clean(text);
    if (!devices) {
      if (r154PlainOk(acct, answered)) {
        r154PlainSend(target, text);
        r154NotePlain(target);
        r154PaintBar();
        return;
      }
      r154OwnLine(target, shown);
      r148Unsent(target, cannotEncryptWhy());
      return;
    }
    // before the line is drawn: its link cards ask first, and must never reach the preview service
    r154NotePrivateUrls(text);
    const tempId = r154OwnLine(target, shown);
    const payload: E2ePayload = { t: text };
    const id = await r154Store(target, payload, devices, null);
    if (typeof id !== "string") {
      r148Unsent(target, id.why);
      return;
    }
    r154TextCache.set(`${id}|`, shown);
    r154Bind(target, tempId, id);
    r154Pointer(target, id);
  });
}

/**
 * Encrypts the payload for the devices and stores it; the server id, or why it failed. The
 * id is recorded as the user's own encrypted message to `target`.
 */
export async function r154Store(
  target: string,
  payload: E2ePayload,
  devices: E2eTargetDevice[],
  mediaUrl: string | null,
): Promise<string | { why: string; status?: number }> {
  const acct = r154Acct(target);
  const dev = r154.dev;
  let envelope: unknown;
  try {
    if (!dev) throw new Error("this device has no keys");
    envelope = await (await cryptoCore()).encrypt(dev, r154.account, acct, payload, devices);
  } catch (err) {
    return { why: `it could not be encrypted (${r154Err(err)})` };
  }
  const body: Record<string, unknown> = { to: target, envelope, sender_nick: session.MY_NICK };
  if (mediaUrl) body.media_url = mediaUrl;
  const sentWith = session.dmAuthToken;
  const ans = await r154Api("POST", "/dm/send", body);
  if (ans.status === 401) r111cNote401("dm/send", sentWith);
  const raw = ans.json?.id;
  const id = typeof raw === "number" && Number.isSafeInteger(raw) && raw >= 0 ? String(raw) : "";
  if (ans.status !== 201 || !/^\d{1,18}$/.test(id))
    return { why: `it could not be saved (${ans.status})`, status: ans.status };
  r154EncMsgs.add(id);
  r154Payloads.set(id, payload);
  r154MsgPartner.set(id, acct);
  r154MsgSender.set(id, r154.account);
  return id;
}

/**
 * Sends a line in the clear through the composer's own path; the composer's text and an edit
 * under way survive it.
 */
export function r154PlainSend(target: string, text: string): void {
  if (!session.ws) {
    r154SysLine(target, `Not sent — you’re offline: ${text.slice(0, 80)}`);
    return;
  }
  const field = maybeById("msgInput");
  const box = field instanceof HTMLTextAreaElement ? field : null;
  const draft = box?.value ?? "";
  const editing = editState.editingMsg;
  editState.editingMsg = null;
  sendFlags.r154ForcePlain = true;
  try {
    if (activeChannel && activeChannel.toLowerCase() === target.toLowerCase()) r122SendOne(text, true);
    else r122SendOne(`/msg ${target} ${text}`, false);
  } finally {
    sendFlags.r154ForcePlain = false;
    editState.editingMsg = editing;
    if (box) box.value = draft;
  }
}

export function r154NotePlain(target: string): void {
  const key = r154Acct(target);
  if (r154PlainNoted.has(key)) return;
  r154PlainNoted.add(key);
  r154SysLine(target, `Sent without encryption — ${displayNick(target)}’s vorla can’t encrypt yet.`);
}

/** Draws the user's own line with the display text; its tempId. */
export function r154OwnLine(target: string, bodyStr: string): number {
  ensureChannel(target);
  const tempId = nextTempId();
  addMessage(target, ownLineHtml(bodyStr, "direct", target, tempId), {
    self: true,
    after: dmReactionsHtml(tempId, [], false),
  });
  dmSentMessages.set(tempId, {
    tempId,
    channel: target,
    dmMessageId: null,
    status: "sent",
    reactions: [],
    editedAt: null,
  });
  dmRefreshChannelCheckmarks(target);
  return tempId;
}

export function r154Bind(target: string, tempId: number, id: string): void {
  stampSavedId(target, tempId, id, true);
}

export function r154Pointer(target: string, id: string): void {
  r154SentPtr.add(id);
  const handle = r148Handle();
  sendChannelLine(target, `${R154_PTR_PREFIX}${id}`, handle.cb);
  handle.then(undefined, (why) => r148Unsent(target, why));
}

/**
 * Offers a photo or clip to the encrypted route: true when the route takes it (and sends it, or
 * later hands it back through `plain`), false for every conversation that is not encrypted.
 */
export function r154RouteUpload<P extends Blob>(
  target: string,
  picture: P,
  kind: "image" | "video",
  plain: (picture: P) => void,
): boolean {
  return r154Upload(target, picture, kind, plain);
}
