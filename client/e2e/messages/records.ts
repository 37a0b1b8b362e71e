/**
 * What this device knows of each encrypted message, by server id, for the life of the page
 * (never pruned): the payload sent or opened, its display text per edit time, the other
 * account, the attachment and who sent it; the pointers this device sent; the conversations
 * whose history held a plain message; and the texts every encrypted line shares.
 *
 * Operations: r154EncMsgs, r154Payloads, r154TextCache, r154MsgPartner, r154MsgSender, r154Media,
 * r154MediaOwner, r154SentPtr, r154ConvOther, r154PlainIn, R154_PTR_PREFIX, R154_MAX_FILE,
 * R154_CANT_OPEN, R154_FAILED_CHECK, R154_NOT_LOADED, R154_MEDIA_RE, R154_MEDIA_RE_G, r154Clean,
 * r154MediaLabel, r154TokenText, r154CutTokens, r154Err
 */

import type { E2eMediaRef, E2ePayload } from "../crypto-types.ts";

/** Ids (as text) of the messages sent or opened encrypted on this device; their edits stay encrypted. */
export const r154EncMsgs = new Set<string>();
export const r154Payloads = new Map<string, E2ePayload>();
/** "<id>|<edited_at or nothing>" -> display text */
export const r154TextCache = new Map<string, string>();
/** id -> the other account of the message's conversation, lowercase */
export const r154MsgPartner = new Map<string, string>();
/** id -> the account that sent it, lowercase; an edit or unsend must come from the same */
export const r154MsgSender = new Map<string, string>();
export const r154Media = new Map<string, E2eMediaRef>();
export const r154MediaOwner = new Map<string, string>();
export const r154SentPtr = new Set<string>();
/** conversation id -> the other account, lowercase */
export const r154ConvOther = new Map<string, string>();
export const r154PlainIn = new Map<string, true>();

export const R154_PTR_PREFIX = "🔒 Encrypted message · update vorla to read it · e2e1:";
export const R154_MAX_FILE = 24 * 1024 * 1024;
export const R154_CANT_OPEN = "🔒 Encrypted message — this device can’t open it";
export const R154_FAILED_CHECK = "⚠️ This message failed its security check and was not shown.";
export const R154_NOT_LOADED = "🔒 Encrypted message — couldn’t load it yet (open the chat again)";

export const R154_MEDIA_RE = /^(?:🎞️?|📷|📎) (?:Video|Photo|File) ⟦e2e:\d{1,18}⟧$/u;
export const R154_MEDIA_RE_G = /(?:🎞️ Video|🎞 Video|📷 Photo|📎 File) ⟦e2e:\d{1,18}⟧/gu;

/** NUL, the CTCP marker and line breaks: each shows as a blank. */
const CLEANED = new Set(["\0", "\u0001", "\r", "\n"]);

/** A typed text as it may show: no CTCP marker, no line break, no attachment token. */
export function r154Clean(text: string): string {
  let out = "";
  for (const ch of String(text ?? "")) out += CLEANED.has(ch) ? " " : ch === "⟦" ? "[" : ch;
  return out;
}

export function r154MediaLabel(m: Pick<E2eMediaRef, "n"> | null | undefined): string {
  const n = typeof m?.n === "string" ? m.n : "";
  if (n.startsWith("video/")) return "🎞️ Video";
  if (n.startsWith("image/")) return "📷 Photo";
  return "📎 File";
}

/** The display text of a payload under its id: the cleaned text, then the attachment token. */
export function r154TokenText(id: string, text: string, m: E2eMediaRef | null | undefined): string {
  const clean = r154Clean(text);
  if (!m) return clean;
  const token = `${r154MediaLabel(m)} ⟦e2e:${id}⟧`;
  return clean ? `${clean} ${token}` : token;
}

/** Every attachment token cut down to its label, for a one-line preview. */
export function r154CutTokens(text: string): string {
  return text.replace(R154_MEDIA_RE_G, (t) => t.slice(0, t.indexOf(" ⟦")));
}

export function r154Err(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
