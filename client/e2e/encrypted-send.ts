/**
 * The encrypted send of a direct line (not built yet), and the flag that lets
 * the encryption subsystem send one in the clear.
 *
 * Operations: sendFlags, r154EncMsgs, r154SendDm, r154RouteUpload
 */

import { r122SendOne } from "../conversation/composer/outgoing.ts";
import { slashMsg } from "../conversation/composer/slash-msg.ts";
import { activeChannel } from "../conversation/store.ts";

export const sendFlags = {
  /** raised only while the encryption subsystem sends a direct line in the clear */
  r154ForcePlain: false,
};

/** Ids (as text) of the messages sent or opened encrypted on this device; their edits stay encrypted. */
export const r154EncMsgs = new Set<string>();

/**
 * Sends a direct line. Until lines are encrypted it goes out in the clear, through the
 * composer's own send with the plain flag raised.
 */
export function r154SendDm(target: string, text: string): void {
  // not built yet
  sendFlags.r154ForcePlain = true;
  try {
    if (target === activeChannel) r122SendOne(text, true);
    else slashMsg(target, text);
  } finally {
    sendFlags.r154ForcePlain = false;
  }
}

/**
 * Offers a photo or clip to the encrypted route: true when the route takes it (and sends it, or
 * later hands it back through `plain`), false for every conversation that is not encrypted.
 */
export function r154RouteUpload<P extends Blob>(
  _target: string,
  _picture: P,
  _kind: "image" | "video",
  _plain: (picture: P) => void,
): boolean {
  // not built yet
  return false;
}
