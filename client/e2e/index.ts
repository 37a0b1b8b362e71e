/**
 * End-to-end encryption: device keys, verified device lists, encrypted messages and attachments, safety numbers, key backup.
 *
 * Operations: start; installWsSendWrapper, r154OnEncryptedPush (gateway-seams.ts)
 */

import { installWsSendWrapper } from "./gateway-seams.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  installWsSendWrapper();
}
