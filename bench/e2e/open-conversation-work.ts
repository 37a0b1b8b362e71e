/**
 * Opening an encrypted direct conversation of 1,000 stored messages: the newest page of 200 goes
 * through the history answer's rewrite first (what the log draws first), then the remaining 800,
 * six at a time, as the later pages do; then the whole conversation a second time, which comes
 * from the page's cache. The reference is the floor of the same work: the 1,000 envelopes opened
 * one after another straight through the crypto core, without the cache, the device-list lookup
 * or the rewrite.
 */

import { session } from "../../client/connection/session.ts";
import { r154Transform } from "../../client/e2e/answer-transform.ts";
import { R154E2E } from "../../client/e2e/crypto.ts";
import type { E2eDeviceRecord } from "../../client/e2e/crypto-types.ts";
import { r154Peers } from "../../client/e2e/keys/peers.ts";
import { r154 } from "../../client/e2e/keys/state.ts";
import { r154ConvOther } from "../../client/e2e/messages/records.ts";
import { SERVICE_BASE } from "../../client/shared/config.ts";

const N = 1000;
const PAGE = 200;

const pub = (d: E2eDeviceRecord): E2eDeviceRecord => ({
  device_id: d.device_id,
  x_pub: d.x_pub,
  ed_pub: d.ed_pub,
  sig: d.sig,
});

const amyRec = await R154E2E.newDevice("amy");
const benRec = await R154E2E.newDevice("ben");
const amy = await R154E2E.importDevice(amyRec);
const ben = await R154E2E.importDevice(benRec);
const amyPub = pub(amyRec as unknown as E2eDeviceRecord);
const benPub = pub(benRec as unknown as E2eDeviceRecord);

const rows: Record<string, unknown>[] = [];
for (let i = 0; i < N; i++) {
  const envelope = await R154E2E.encrypt(
    amy,
    "amy",
    "ben",
    { t: `message ${i} about the plan for the weekend` },
    [benPub, amyPub],
  );
  rows.push({
    id: 5000 + i,
    sender_account: "amy",
    envelope,
    sent_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    participants: ["amy", "ben"],
    body: "",
  });
}
rows.reverse();

// ben's page: keys on, amy's devices in the ten-minute cache, the conversation known
session.dmAuthToken = "bench";
r154.account = "ben";
r154.state = "on";
r154.dev = ben;
r154.ring = [{ device_id: ben.device_id, xKey: ben.xKey }];
r154Peers.set("amy", { at: Date.now(), all: [amyPub], active: [amyPub], p: null });
r154ConvOther.set("1", "amy");

const url = `${SERVICE_BASE}/api/dm/history/1?limit=200`;
const copy = (from: number, to: number) => rows.slice(from, to).map((r) => ({ ...r }));

const t0 = performance.now();
const first = (await r154Transform(url, copy(0, PAGE))) as { body: string }[];
const tFirst = performance.now() - t0;
for (let p = PAGE; p < N; p += PAGE) await r154Transform(url, copy(p, p + PAGE));
const tAll = performance.now() - t0;
if (!first[0]?.body.startsWith("message 999")) throw new Error(`not opened: ${first[0]?.body}`);

const t1 = performance.now();
for (let p = 0; p < N; p += PAGE) await r154Transform(url, copy(p, p + PAGE));
const tCached = performance.now() - t1;

const t2 = performance.now();
for (const r of rows) await R154E2E.decrypt(r.envelope, "amy", "ben", r154.ring, [amyPub]);
const tFloor = performance.now() - t2;

console.log(
  `encrypted conversation of ${N}: first page of ${PAGE} opened in ${tFirst.toFixed(0)} ms, all in ${tAll.toFixed(0)} ms ` +
    `(six at a time); second open from the cache ${tCached.toFixed(1)} ms`,
);
console.log(
  `opening ${N}: ours ${tAll.toFixed(0)} ms, reference (sequential decrypt) ${tFloor.toFixed(0)} ms, ratio ${(tAll / tFloor).toFixed(2)}`,
);
