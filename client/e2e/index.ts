/**
 * End-to-end encryption: device keys, verified device lists, encrypted messages and attachments, safety numbers, key backup.
 *
 * Operations: start; installWsSendWrapper, r154OnEncryptedPush (gateway-seams.ts);
 * the crypto core R154E2E (crypto.ts): b64u, unb64u, supported, newDevice, importDevice, importXPriv,
 * checkDeviceRecord, encrypt, decrypt, encryptFile, decryptFile, pinMaterial, backupKey, sealBackup,
 * openBackup, safetyNumber, deviceSetFingerprint, deviceStatement
 */

import { installWsSendWrapper } from "./wrappers.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  installWsSendWrapper();
}
