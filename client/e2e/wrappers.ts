/**
 * What the encryption subsystem hands other subsystems: the flags set around
 * one call, whether a conversation's lines go through encryption, the write
 * door's case-only NICK rule, and the opening of encrypted pushes.
 *
 * Operations: installWsSendWrapper, dropsCaseOnlyNick, e2eFlags, r154IsE2eTarget,
 * r154OnEncryptedPush, openPushEnvelopes, R154_NICK_RE
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import type { GatewayFrame } from "../shared/types.ts";
import { R154_PEER_FRESH_MS, r154Peers, r154PeerWasEncrypted } from "./keys/peers.ts";
import { R154_PLAIN_STATES, r154, r154Acct, r154IsDmName } from "./keys/state.ts";
import { r154OpenPush } from "./messages/pushes.ts";

export const e2eFlags = {
  /** the user typed a /nick that differs from the live nick only in case */
  r154AllowCaseNick: false,
  /** true only during the re-dispatch of an opened pointer line */
  r154Redispatch: false,
  r154ForceReplay: false,
};

function guarded(what: () => void): void {
  try {
    what();
  } catch {
    /* what a wrapper adds never stops the wrapped operation */
  }
}

/** Whether a message to this conversation goes the encrypted way; answers at once from the cache. */
export function r154IsE2eTarget(name: string): boolean {
  if (!r154IsDmName(name)) return false;
  const peer = r154Acct(name);
  const known = r154PeerWasEncrypted(peer);
  if (R154_PLAIN_STATES.has(r154.state) && !known) return false;
  const entry = r154Peers.get(peer);
  if (entry?.at && Date.now() - entry.at < R154_PEER_FRESH_MS && entry.active.length === 0 && !known)
    return false;
  if (r154.state === "off" && !session.dmAuthToken && !known) return false;
  return true;
}

/** "NICK" in any case, whitespace, an optional ":", one nick, optional trailing whitespace. */
export const R154_NICK_RE = /^NICK\s+:?(\S+)\s*$/i;

/** A nick change that differs from the live nick only in letter case, not asked for by "/nick". */
export function dropsCaseOnlyNick(data: string): boolean {
  if (e2eFlags.r154AllowCaseNick || typeof data !== "string") return false;
  const m = R154_NICK_RE.exec(data);
  if (!m) return false;
  const x = m[1] ?? "";
  const live = session.MY_NICK;
  return !!live && x !== live && x.toLowerCase() === live.toLowerCase();
}

let wsWrapped = false;

export function installWsSendWrapper(): void {
  if (wsWrapped) return;
  wsWrapped = true;
  wsSend.wrap((inner) => (data: string) => {
    let drop = false;
    guarded(() => {
      drop = dropsCaseOnlyNick(data);
    });
    if (drop) {
      const nick = R154_NICK_RE.exec(data)?.[1] ?? "";
      console.warn(`[r154] not sending a case-only nick change ${session.MY_NICK} -> ${nick}`);
      return false;
    }
    return inner(data);
  });
}

/** Opens the envelopes of an edit or delete push; null bodies when there is nothing to open. */
export function openPushEnvelopes(
  frame: GatewayFrame,
): Promise<{ body: string | null; old_body: string | null }> {
  return r154OpenPush(frame);
}

/**
 * Opens an encrypted "dm_edit" / "dm_delete" push and hands it back to the
 * socket's message handler through `redeliver`, which marks it as opened. The
 * mark is the call, not a field: a frame that arrives with such a field itself
 * is opened like any other.
 */
export function r154OnEncryptedPush(frame: GatewayFrame, redeliver: (text: string) => void): void {
  void (async () => {
    try {
      const opened = await openPushEnvelopes(frame);
      const out: GatewayFrame = { ...frame };
      out.body = opened.body;
      if (frame.type === "dm_edit") out.old_body = opened.old_body;
      delete out.envelope;
      delete out.old_envelope;
      redeliver(JSON.stringify(out));
    } catch (err) {
      console.warn(`[r154] push: ${err instanceof Error ? err.message : String(err)}`);
    }
  })();
}
