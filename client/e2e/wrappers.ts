/**
 * What the encryption subsystem puts between the gateway and the rest of the
 * client: the wrapper over the write door, the opening of encrypted pushes, and
 * whether a conversation's lines go through encryption.
 *
 * (So far this device holds no keys, so an encrypted push opens to no body; the
 * key work replaces `openPushEnvelopes`.)
 *
 * Operations: installWsSendWrapper, dropsCaseOnlyNick, e2eFlags,
 * r154OnEncryptedPush, openPushEnvelopes, r154IsE2eTarget
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import type { GatewayFrame } from "../shared/types.ts";

export const e2eFlags = {
  /** the user typed a /nick that differs from the live nick only in case */
  r154AllowCaseNick: false,
  /** true only during the re-dispatch of an opened pointer line */
  r154Redispatch: false,
  r154ForceReplay: false,
};

/** Whether lines to this conversation go through encryption (no keys on this device yet: never). */
export function r154IsE2eTarget(_name: string): boolean {
  // not built yet
  return false;
}

/** A "NICK <x>" where x differs from the live nick only in letter case. */
export function dropsCaseOnlyNick(data: string): boolean {
  const m = /^NICK :?(\S+)\s*$/.exec(data);
  if (!m) return false;
  const x = m[1] ?? "";
  const live = session.MY_NICK;
  return !!live && x !== live && x.toLowerCase() === live.toLowerCase() && !e2eFlags.r154AllowCaseNick;
}

let wrapped = false;

/** Installed once at start-up, after every other subsystem started. */
export function installWsSendWrapper(): void {
  if (wrapped) return;
  wrapped = true;
  wsSend.wrap((inner) => (data: string) => {
    if (dropsCaseOnlyNick(data)) {
      console.warn("[r154] dropped a NICK that only changes letter case");
      return false;
    }
    return inner(data);
  });
}

/** Opens the envelopes of an edit or delete push; null bodies when they cannot be opened. */
export async function openPushEnvelopes(
  _frame: GatewayFrame,
): Promise<{ body: string | null; old_body: string | null }> {
  // not built yet
  return { body: null, old_body: null };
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
