/**
 * Other accounts' device lists (the user's own included): fetched, verified,
 * cached for ten minutes, and watched for changes; the accounts ever seen with
 * encryption; the devices a message is encrypted for.
 *
 * Operations: r154Peers, E2ePeerEntry, R154_PEER_FRESH_MS, r154PeerKeys, r154NoteSeen,
 * r154RememberPeer, r154PeerWasEncrypted, r154Json, r154Targets, R154_PEERS_KEY,
 * R154_SEEN_KEY, R154_CHANGED_KEY, r154OwnAccount
 */

import { identityNick, session } from "../../connection/session.ts";
import { isRecord, kvGetJson, kvSetJson } from "../../shared/storage.ts";
import { cryptoCore } from "../crypto-core.ts";
import type { E2eDeviceRecord, E2eTargetDevice } from "../crypto-types.ts";
import { r154PaintBar } from "../ui/bar.ts";
import { r154Api } from "./key-api.ts";
import { r154, r154Acct } from "./state.ts";

export const R154_PEER_FRESH_MS = 600000;
export const R154_PEERS_KEY = "vorla-e2e-peers";
export const R154_SEEN_KEY = "vorla-e2e-seen";
export const R154_CHANGED_KEY = "vorla-e2e-changed";

export interface E2ePeerEntry {
  /** ms of the last successful fetch; 0 while a fetch runs */
  at: number;
  /** the listed records whose self-signature holds, revoked ones included, in the service's order */
  all: E2eDeviceRecord[];
  active: E2eDeviceRecord[];
  p: Promise<E2ePeerEntry> | null;
}

export const r154Peers = new Map<string, E2ePeerEntry>();

/** The stored JSON object of `key`, or `fallback` when absent or not an object. */
export function r154Json(key: string, fallback: Record<string, unknown> = {}): Record<string, unknown> {
  return kvGetJson(key, isRecord) ?? fallback;
}

export function r154RememberPeer(account: string): void {
  const a = r154Acct(account);
  if (!a) return;
  const peers = r154Json(R154_PEERS_KEY);
  if (peers[a] === 1) return;
  peers[a] = 1;
  kvSetJson(R154_PEERS_KEY, peers);
}

export function r154PeerWasEncrypted(account: string): boolean {
  const a = r154Acct(account);
  return !!a && !!r154Json(R154_PEERS_KEY)[a];
}

/** The signed-in account, lowercased: the keys' account once they started, else the session's. */
export function r154OwnAccount(): string {
  try {
    return r154.account || r154Acct(identityNick(session.MY_NICK));
  } catch {
    return r154.account;
  }
}

function repaintBar(): void {
  try {
    r154PaintBar();
  } catch {
    /* the bar repaints on its next occasion */
  }
}

/** Records another account's device set; a set that differs from the last one seen is noted as changed. */
export async function r154NoteSeen(account: string, devices: ReadonlyArray<E2eDeviceRecord>): Promise<void> {
  const a = r154Acct(account);
  if (!a || a === r154OwnAccount()) return;
  const fp = await (await cryptoCore()).deviceSetFingerprint(a, devices);
  const seen = r154Json(R154_SEEN_KEY);
  const changed = r154Json(R154_CHANGED_KEY);
  const before = seen[a];
  if (typeof before === "string" && before !== fp && devices.length > 0) {
    changed[a] = 1;
    console.info(`[r154] ${a}’s encryption devices changed`);
  }
  seen[a] = fp;
  kvSetJson(R154_SEEN_KEY, seen);
  kvSetJson(R154_CHANGED_KEY, changed);
  repaintBar();
}

async function fetchPeer(a: string, entry: E2ePeerEntry): Promise<E2ePeerEntry> {
  const ans = await r154Api("GET", `/dm/keys/${encodeURIComponent(a)}`);
  const listed: unknown = ans.json?.devices;
  if (ans.status !== 200 || !Array.isArray(listed)) {
    if (r154Peers.get(a) === entry) r154Peers.delete(a);
    throw new Error(`keys ${ans.status}`);
  }
  const core = await cryptoCore();
  const checks = await Promise.all(
    listed.map((d) => core.checkDeviceRecord(a, d as E2eDeviceRecord).catch(() => false)),
  );
  const kept: E2eDeviceRecord[] = [];
  listed.forEach((d, i) => {
    if (checks[i]) kept.push(d as E2eDeviceRecord);
    else console.warn(`[r154] dropped a device record for ${a} whose signature does not hold`);
  });
  entry.all = kept;
  entry.active = kept.filter((d) => !d.revoked_at);
  entry.at = Date.now();
  entry.p = null;
  if (entry.active.length > 0) r154RememberPeer(a);
  try {
    await r154NoteSeen(a, kept);
  } catch (err) {
    console.warn(`[r154] could not note ${a}’s devices: ${err instanceof Error ? err.message : String(err)}`);
  }
  return entry;
}

/** The account's verified device list: shared while a fetch runs, reused for ten minutes unless forced. */
export function r154PeerKeys(account: string, force = false): Promise<E2ePeerEntry> {
  const a = r154Acct(account);
  const held = r154Peers.get(a);
  if (!force && held) {
    if (held.p) return held.p;
    if (held.at && Date.now() - held.at < R154_PEER_FRESH_MS) return Promise.resolve(held);
  }
  const entry: E2ePeerEntry = { at: 0, all: [], active: [], p: null };
  r154Peers.set(a, entry);
  entry.p = fetchPeer(a, entry);
  return entry.p;
}

/** The devices a message to the peer is encrypted for; null when the peer has no active device. */
export async function r154Targets(peerAccount: string): Promise<E2eTargetDevice[] | null> {
  const peer = await r154PeerKeys(peerAccount);
  if (peer.active.length === 0) return null;
  let own: E2eDeviceRecord[] = [];
  try {
    own = (await r154PeerKeys(r154.account)).active;
  } catch {
    own = [];
  }
  const out: E2eTargetDevice[] = [...peer.active, ...own];
  const me = r154.devPub;
  if (me && !out.some((d) => d.device_id === me.device_id)) out.push(me);
  return out;
}
