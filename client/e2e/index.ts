/**
 * End-to-end encryption: device keys, verified device lists, encrypted messages and attachments, safety numbers, key backup.
 *
 * Operations: start; r154SendDm, r154RouteUpload, sendFlags (encrypted-send.ts); R154_PTR_RE, r154OnPointer
 * (pointers.ts); e2eFlags, r154IsE2eTarget, r154OnEncryptedPush (wrappers.ts); r154Transform
 * (answer-transform.ts); r154Sheet, closeSheet (sheet.ts); r154NoPreview, r154NotePrivateUrls
 * (private-urls.ts)
 */

import { installWsSendWrapper } from "./wrappers.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  installWsSendWrapper();
}
