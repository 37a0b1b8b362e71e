/**
 * R154E2E, the cryptographic core of encrypted direct messages: pure operations
 * over the platform's WebCrypto that write and read the formats shared with the
 * service and its other clients. No network, storage or screen.
 *
 * Operations: b64u, unb64u, supported, newDevice, importDevice, importXPriv,
 * checkDeviceRecord, encrypt, decrypt, encryptFile, decryptFile, pinMaterial,
 * backupKey, sealBackup, openBackup, safetyNumber, deviceSetFingerprint, deviceStatement
 */

import { backupKey, openBackup, pinMaterial, sealBackup } from "./crypto-backup.ts";
import { b64u, unb64u } from "./crypto-bytes.ts";
import {
  checkDeviceRecord,
  deviceStatement,
  importDevice,
  importXPriv,
  newDevice,
  supported,
} from "./crypto-devices.ts";
import { decrypt, encrypt } from "./crypto-envelope.ts";
import { decryptFile, encryptFile } from "./crypto-files.ts";
import { deviceSetFingerprint, safetyNumber } from "./crypto-numbers.ts";

export type { E2eError } from "./crypto-bytes.ts";
export type * from "./crypto-types.ts";

export const R154E2E = Object.freeze({
  b64u,
  unb64u,
  supported,
  newDevice,
  importDevice,
  importXPriv,
  checkDeviceRecord,
  encrypt,
  decrypt,
  encryptFile,
  decryptFile,
  pinMaterial,
  backupKey,
  sealBackup,
  openBackup,
  safetyNumber,
  deviceSetFingerprint,
  deviceStatement,
});
