/**
 * Opening stored encrypted messages: every way one arrives (history, the conversation list,
 * search, a pointer line, an edit or unsend push) goes through `r154RowText`, which gives the
 * display text or one of three fixed failure texts and never throws.
 *
 * Operations: r154RowText, r155CantOpenHint, r155Each, r154OwnMediaUrl, E2eStoredRow
 */

import { session } from "../../connection/session.ts";
import { MEDIA_BASE } from "../../shared/config.ts";
import { cryptoCore } from "../crypto-core.ts";
import type { E2eMediaRef } from "../crypto-types.ts";
import { r154CheckBackup, r154OnToken } from "../keys/device-keys.ts";
import { r154PeerKeys } from "../keys/peers.ts";
import { r154, r154Acct, r154Ready } from "../keys/state.ts";
import { r154NotePrivateUrls } from "../private-urls.ts";
import { r154PaintBar } from "../ui/bar.ts";
import {
  R154_CANT_OPEN,
  R154_FAILED_CHECK,
  R154_NOT_LOADED,
  r154Clean,
  r154EncMsgs,
  r154Err,
  r154Media,
  r154MediaOwner,
  r154MsgPartner,
  r154MsgSender,
  r154Payloads,
  r154TextCache,
  r154TokenText,
} from "./records.ts";

/** Start-up wait of an opening. */
const OPEN_READY_MS = 8000;

/** The fields of a stored message an opening reads. */
export interface E2eStoredRow {
  id?: unknown;
  sender_account?: unknown;
  envelope?: unknown;
  edited_at?: unknown;
  sent_at?: unknown;
  participants?: unknown;
  body?: unknown;
  media_url?: unknown;
}

const SECURITY_CODES = new Set([
  "bad_signature",
  "bad_sender_device",
  "sent_by_revoked_device",
  "decrypt_failed",
  "unwrap_failed",
  "bad_payload",
]);

function failure(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

function codeOf(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : "";
}

/** An attachment address of the media host: "/i/<32 hex>.bin" on its origin, no query or fragment. */
export function r154OwnMediaUrl(u: string): boolean {
  try {
    const url = new URL(u);
    return (
      url.origin === new URL(MEDIA_BASE).origin &&
      /^\/i\/[0-9a-f]{32}\.bin$/.test(url.pathname) &&
      !url.search &&
      !url.hash &&
      !/[?#]/.test(u)
    );
  } catch {
    return false;
  }
}

let backupCheck: Promise<void> | null = null;

/** What follows the can't-open text: set up a Backup PIN where no backup exists, else restore. */
export async function r155CantOpenHint(): Promise<string> {
  if (!r154.backup) {
    backupCheck ??= r154CheckBackup()
      .catch(() => {})
      .finally(() => {
        backupCheck = null;
      });
    await backupCheck;
  }
  const b = r154.backup as Record<string, unknown> | null;
  if (b && !b.unavailable && !b.exists)
    return " (this account has no Backup PIN yet — set one up on the phone or computer that can read these messages)";
  return " (Settings → Encryption → Restore with Backup PIN)";
}

/** Runs `fn` over the list with at most `n` calls in flight. */
export async function r155Each<T>(
  list: readonly T[],
  n: number,
  fn: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      try {
        await fn(list[i] as T, i);
      } catch {
        /* each call reports its own failure */
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, list.length) }, lane));
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The display text of a stored message; `partner` is the conversation's other account when known. */
export async function r154RowText(
  row: E2eStoredRow | null | undefined,
  partner?: string,
): Promise<string | null> {
  if (!row) return null;
  if (!row.envelope) return typeof row.body === "string" ? row.body : null;
  const id = String(row.id ?? "");
  const key = `${id}|${text(row.edited_at)}`;
  const cached = r154TextCache.get(key);
  if (cached !== undefined) {
    // the preview guard may have been emptied since: its links are private again
    r154NotePrivateUrls(r154Payloads.get(id)?.t ?? cached);
    return cached;
  }
  r154EncMsgs.add(id);
  const me = r154.account;
  const sender = r154Acct(text(row.sender_account));
  let recipient: string;
  const parts = Array.isArray(row.participants) ? row.participants.map((p) => r154Acct(text(p))) : null;
  if (parts && parts.length >= 2) recipient = (parts[0] !== sender ? parts[0] : parts[1]) ?? "";
  else recipient = sender !== me ? me : r154Acct(partner);
  r154MsgPartner.set(id, sender === me ? recipient : sender);
  try {
    if (r154.state === "off" && session.dmAuthToken) r154OnToken();
    await r154Ready(OPEN_READY_MS);
    if (r154.state !== "on" || r154.ring.length === 0) throw failure("this_device_off");
    let peer = await r154PeerKeys(sender);
    const core = await cryptoCore();
    let opened: Awaited<ReturnType<typeof core.decrypt>>;
    try {
      opened = await core.decrypt(row.envelope, sender, recipient, r154.ring, peer.all);
    } catch (err) {
      if (codeOf(err) !== "unknown_sender_device") throw err;
      peer = await r154PeerKeys(sender, true);
      opened = await core.decrypt(row.envelope, sender, recipient, r154.ring, peer.all);
    }
    const device = peer.all.findLast((d) => d.device_id === opened.device);
    const revokedAt = Date.parse(text(device?.revoked_at));
    const sentAt = Date.parse(text(row.sent_at));
    if (Number.isFinite(revokedAt) && (!Number.isFinite(sentAt) || sentAt >= revokedAt))
      throw failure("sent_by_revoked_device");
    const payload = opened.payload;
    r154Payloads.set(id, payload);
    r154MsgSender.set(id, sender);
    r154NotePrivateUrls(payload.t);
    let media: E2eMediaRef | null = null;
    const m = payload.m as Partial<E2eMediaRef> | undefined;
    if (m && typeof m.u === "string" && typeof m.k === "string" && r154OwnMediaUrl(m.u)) {
      media = { u: m.u, k: m.k, n: typeof m.n === "string" ? m.n : "", s: Number(m.s) || 0 };
      r154Media.set(id, media);
      r154MediaOwner.set(id, sender);
    }
    const shown = media ? r154TokenText(id, payload.t, media) : r154Clean(payload.t);
    r154TextCache.set(key, shown);
    return shown;
  } catch (err) {
    const code = codeOf(err) || r154Err(err);
    console.warn(`[r154] message ${id} could not be opened here: ${code}`);
    if (code === "not_for_this_device") {
      r154.undecryptable += 1;
      try {
        r154PaintBar();
      } catch {
        /* the bar repaints on its next occasion */
      }
      return R154_CANT_OPEN + (await r155CantOpenHint());
    }
    if (SECURITY_CODES.has(code)) return R154_FAILED_CHECK;
    return R154_NOT_LOADED;
  }
}
