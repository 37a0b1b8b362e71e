/**
 * This device's keys for the signed-in account: read from the secure vault or
 * made, published to the service, and loaded with the keys restored from the
 * backup. Runs whenever a token is stored or restored; one start per account.
 *
 * Keys that failed to be read are never replaced: a failed read ends in "error"
 * and the next start tries again. When the service says this device's published
 * keys are gone ("revoked", "keys_differ"), the old X25519 key moves into the
 * account's ring before new keys are made, so what was sent to the old keys
 * stays readable here.
 *
 * Operations: r154OnToken, r154Init, r154CheckBackup, r154LoadDevice
 */

import { identityNick, session } from "../../connection/session.ts";
import { activeChannel } from "../../conversation/store.ts";
import { R154_VAULT_ERR, r154VaultGet, r154VaultReady, r154VaultSet } from "../../platform/vault.ts";
import { cryptoCore } from "../crypto-core.ts";
import type { E2eKeyRingEntry, E2eStoredDeviceRecord } from "../crypto-types.ts";
import { r154PaintBar } from "../ui/bar.ts";
import { r154Api, r154DeviceLabel } from "./key-api.ts";
import { r154PeerKeys, r154Peers } from "./peers.ts";
import { r154, r154Acct, r154IsDmName, r154KeyName, r154SetState } from "./state.ts";

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function repaintBar(): void {
  try {
    r154PaintBar();
  } catch {
    /* the bar repaints on its next occasion */
  }
}

/** Starts this device's keys when a token and an account exist, unless they are on or starting already. */
export function r154OnToken(): void {
  let account = "";
  try {
    account = r154Acct(identityNick(session.MY_NICK));
  } catch {
    account = "";
  }
  if (!account || !session.dmAuthToken) return;
  if (r154.account === account && (r154.state === "on" || r154.state === "starting")) return;
  r154.account = account;
  r154.dev = null;
  r154.devPub = null;
  r154.backup = null;
  r154.ring = [];
  r154.ringPk = [];
  r154SetState("starting");
  r154Init(account).catch((err) => {
    console.warn(`[r154] start failed: ${message(err)}`);
    r154SetState("error", message(err));
  });
}

function parseList(raw: string | null | typeof R154_VAULT_ERR): E2eKeyRingEntry[] | null {
  if (typeof raw !== "string") return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v as E2eKeyRingEntry[]) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the X25519 key of keys about to be replaced in the account's ring.
 * False when the ring could not be read or written: the old keys then stay.
 */
async function keepInRing(account: string, old: E2eStoredDeviceRecord): Promise<boolean> {
  const name = r154KeyName("e2e-ring", account);
  const raw = await r154VaultGet(name);
  if (raw === R154_VAULT_ERR) return false;
  const list = parseList(raw) ?? [];
  if (list.some((e) => e?.device_id === old.device_id)) return true;
  list.push({ device_id: old.device_id, x_pkcs8: old.x_pkcs8 });
  return r154VaultSet(name, JSON.stringify(list));
}

type Made = { rec: E2eStoredDeviceRecord } | { stop: true };

async function makeAndStore(account: string): Promise<Made> {
  const rec = await (await cryptoCore()).newDevice(account);
  if (!(await r154VaultSet(r154KeyName("e2e-dev", account), JSON.stringify(rec)))) {
    r154SetState("nostore");
    return { stop: true };
  }
  return { rec };
}

function publish(rec: E2eStoredDeviceRecord) {
  return r154Api("POST", "/dm/keys", {
    device_id: rec.device_id,
    x_pub: rec.x_pub,
    ed_pub: rec.ed_pub,
    sig: rec.sig,
    label: r154DeviceLabel(),
  });
}

/** The start itself; called by r154OnToken only. */
export async function r154Init(account: string): Promise<void> {
  if (!(await (await cryptoCore()).supported())) return r154SetState("unsupported");
  const kind = await r154VaultReady();
  if (kind === "none") return r154SetState("nostore");

  const raw = await r154VaultGet(r154KeyName("e2e-dev", account));
  if (raw === R154_VAULT_ERR) return r154SetState("error", "secure storage read failed");
  let rec: E2eStoredDeviceRecord | null = null;
  if (raw !== null) {
    try {
      rec = JSON.parse(raw) as E2eStoredDeviceRecord;
    } catch {
      return r154SetState("error", "stored keys unreadable");
    }
  }
  if (!rec || typeof rec !== "object" || rec.account !== account || !rec.x_pkcs8) {
    const made = await makeAndStore(account);
    if ("stop" in made) return;
    rec = made.rec;
  }

  let ans = await publish(rec);
  const code = ans.json?.code;
  if (ans.status === 409 && (code === "revoked" || code === "keys_differ")) {
    console.warn("[r154] this device’s keys were removed elsewhere; making new ones");
    if (!(await keepInRing(account, rec))) {
      if (r154.account === account) r154SetState("error", "secure storage read failed");
      return;
    }
    const made = await makeAndStore(account);
    if ("stop" in made) return;
    rec = made.rec;
    ans = await publish(rec);
  }
  if (r154.account !== account) return; // another account started meanwhile

  if (ans.status === 409 && ans.json?.code === "too_many_devices") return r154SetState("toomany");
  if (ans.status === 503) return r154SetState("server");
  if (ans.status !== 200 && ans.status !== 201) return r154SetState("error", `publish ${ans.status}`);

  await r154LoadDevice(account, rec);
  r154Peers.delete(account); // our own list changed with this publish
  r154SetState("on");
  console.info(
    `[r154] encryption on for ${account} (device ${rec.device_id.slice(0, 6)}…, ${r154.ring.length} key(s), store: ${kind})`,
  );
  void r154CheckBackup();
  const open = activeChannel;
  if (open && r154IsDmName(open)) {
    r154PeerKeys(r154Acct(open)).then(repaintBar, () => {});
  }
}

/** Imports this device's keys, then the ring's, into the state record. */
export async function r154LoadDevice(account: string, rec: E2eStoredDeviceRecord): Promise<void> {
  const core = await cryptoCore();
  const dev = await core.importDevice(rec);
  r154.dev = dev;
  r154.devPub = { device_id: dev.device_id, x_pub: dev.x_pub, ed_pub: dev.ed_pub, sig: dev.sig };
  r154.ring = [{ device_id: dev.device_id, xKey: dev.xKey }];
  r154.ringPk = [{ device_id: rec.device_id, x_pkcs8: rec.x_pkcs8 }];
  const list = parseList(await r154VaultGet(r154KeyName("e2e-ring", account)));
  for (const e of list ?? []) {
    if (!e || typeof e.x_pkcs8 !== "string" || !e.x_pkcs8 || e.device_id === dev.device_id) continue;
    try {
      r154.ring.push({ device_id: e.device_id, xKey: await core.importXPriv(e.x_pkcs8) });
      r154.ringPk.push({ device_id: e.device_id, x_pkcs8: e.x_pkcs8 });
    } catch {
      /* a key that does not import is left out */
    }
  }
}

/** Refreshes the backup status, then repaints the bar. */
export async function r154CheckBackup(): Promise<void> {
  const ans = await r154Api("GET", "/dm/backup");
  r154.backup =
    ans.status === 200 && ans.json && typeof ans.json === "object" ? ans.json : { unavailable: true };
  repaintBar();
}
