/**
 * The end-to-end formats the client shares with the service and its other clients.
 *
 * Types: E2eDeviceRecord, E2eStoredDeviceRecord, E2ePublishedDeviceRecord, E2eTargetDevice,
 * E2eDeviceKeys, E2eKeyRingEntry, E2eRingKey, E2eEnvelope, E2ePayload, E2eMediaRef,
 * E2eOpened, E2eFile, E2ePinMaterial
 */

/** A device as the service lists it (GET "/dm/keys/<account>"); read by name. */
export interface E2eDeviceRecord {
  device_id: string;
  x_pub: string;
  ed_pub: string;
  sig: string;
  label?: string;
  created_at?: string;
  /** Empty or absent while the device is active. */
  revoked_at?: string | null;
}

/** This device's own record in the secure store; members in this order. */
export interface E2eStoredDeviceRecord {
  account: string;
  device_id: string;
  x_pub: string;
  ed_pub: string;
  sig: string;
  x_pkcs8: string;
  /** Absent on a device that can open messages but not send them. */
  ed_pkcs8?: string;
}

/** The body of POST "/dm/keys"; members in this order. */
export interface E2ePublishedDeviceRecord {
  device_id: string;
  x_pub: string;
  ed_pub: string;
  sig: string;
  label: string;
}

/** What encryption needs of a target device. */
export interface E2eTargetDevice {
  device_id: string;
  x_pub: string;
}

/** This device imported for use. */
export interface E2eDeviceKeys {
  account: string;
  device_id: string;
  x_pub: string;
  ed_pub: string;
  sig: string;
  xKey: CryptoKey;
  edKey: CryptoKey | null;
}

/** One X25519 private key of one of the account's devices, as the backup holds it. */
export interface E2eKeyRingEntry {
  device_id: string;
  x_pkcs8: string;
}

/** One key of the ring that opening takes: this device's own first, then restored ones. */
export interface E2eRingKey {
  device_id: string;
  xKey: CryptoKey;
}

/** One encrypted message; members in this order. */
export interface E2eEnvelope {
  v: 1;
  sd: string;
  salt: string;
  iv: string;
  ct: string;
  k: Record<string, string>;
  sig: string;
}

/** An attachment as the payload names it. */
export interface E2eMediaRef {
  u: string;
  k: string;
  n: string;
  s: number;
}

/** The plaintext inside an envelope. */
export interface E2ePayload {
  t: string;
  m?: E2eMediaRef;
}

export interface E2eOpened {
  payload: E2ePayload;
  device: string;
}

export interface E2eFile {
  blob: Uint8Array<ArrayBuffer>;
  key: string;
}

export interface E2ePinMaterial {
  bits: Uint8Array<ArrayBuffer>;
  verifier: string;
}
