/**
 * End-to-end encryption devices. The service keeps only what a device publishes: its id, its
 * two public keys, its self-signature and a label; private keys never reach it. An account publishes and revokes only its own devices (the verified token's
 * account); anyone signed in may list an account's devices, revoked ones included, to encrypt
 * for them and to verify what they sent.
 *
 *   POST /api/dm/keys            publish this device: 201 new, 200 unchanged; 409 "revoked",
 *                                "keys_differ" (the id is published with other keys),
 *                                "too_many_devices" (8 active); 503 while encryption is off
 *   GET  /api/dm/keys/:account   {devices: [{device_id, x_pub, ed_pub, sig, label, created_at, revoked_at}]}
 *   POST /api/dm/keys/revoke     {device_id}: revokes one of the account's own devices
 *
 * The key backup is e2e/backup.ts.
 *
 * Operations: keyRoutes, E2E_MAX_DEVICES
 */

import { ircLower } from "../irc/line.ts";
import { type Route, reply, route, withAccount } from "./router.ts";

export const E2E_MAX_DEVICES = 8;

const B64U = /^[A-Za-z0-9_-]*$/;
const LABEL_MAX = 64;

function b64uOf(v: unknown, chars: number): v is string {
  return typeof v === "string" && v.length === chars && B64U.test(v);
}

interface DeviceRow {
  device_id: string;
  x_pub: string;
  ed_pub: string;
  sig: string;
  label: string;
  created_ms: number;
  revoked_ms: number | null;
}

function listed(r: DeviceRow) {
  return {
    device_id: r.device_id,
    x_pub: r.x_pub,
    ed_pub: r.ed_pub,
    sig: r.sig,
    label: r.label,
    created_at: new Date(r.created_ms).toISOString(),
    revoked_at: r.revoked_ms === null ? null : new Date(r.revoked_ms).toISOString(),
  };
}

function conflict(code: string, error: string) {
  return reply(409, { ok: false, code, error });
}

export function keyRoutes(): Route[] {
  return [
    route(
      "POST",
      "/api/dm/keys",
      withAccount((req, account) => {
        if (!req.ctx.e2eEnabled)
          return reply(503, { ok: false, code: "e2e_off", error: "Encryption isn't switched on." });
        const b = req.body;
        const label = typeof b.label === "string" ? b.label.slice(0, LABEL_MAX) : "";
        if (!b64uOf(b.device_id, 22) || !b64uOf(b.x_pub, 43) || !b64uOf(b.ed_pub, 43) || !b64uOf(b.sig, 86))
          return reply(400, { ok: false, code: "bad_device", error: "That device record is not valid." });
        const { db } = req.ctx;
        const had = db
          .prepare("SELECT * FROM e2e_devices WHERE account = ? AND device_id = ?")
          .get(account, b.device_id) as DeviceRow | undefined;
        if (had) {
          if (had.revoked_ms !== null) return conflict("revoked", "This device was removed.");
          if (had.x_pub !== b.x_pub || had.ed_pub !== b.ed_pub || had.sig !== b.sig)
            return conflict("keys_differ", "This device was published with other keys.");
          db.prepare("UPDATE e2e_devices SET label = ? WHERE account = ? AND device_id = ?").run(
            label,
            account,
            b.device_id,
          );
          return reply(200, { ok: true, device_id: b.device_id });
        }
        const insert = db.transaction(() => {
          const { n } = db
            .prepare("SELECT count(*) AS n FROM e2e_devices WHERE account = ? AND revoked_ms IS NULL")
            .get(account) as { n: number };
          if (n >= E2E_MAX_DEVICES) return false;
          db.prepare(
            "INSERT INTO e2e_devices (account, device_id, x_pub, ed_pub, sig, label, created_ms, revoked_ms) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)",
          ).run(account, b.device_id, b.x_pub, b.ed_pub, b.sig, label, Date.now());
          return true;
        });
        if (!insert())
          return conflict("too_many_devices", `You already have ${E2E_MAX_DEVICES} devices with encryption.`);
        return reply(201, { ok: true, device_id: b.device_id });
      }),
    ),

    route(
      "GET",
      "/api/dm/keys/:account",
      withAccount((req) => {
        const who = ircLower(req.params.account ?? "");
        const rows = req.ctx.db
          .prepare("SELECT * FROM e2e_devices WHERE account = ? ORDER BY created_ms, rowid")
          .all(who) as DeviceRow[];
        return reply(200, { devices: rows.map(listed) });
      }),
    ),

    route(
      "POST",
      "/api/dm/keys/revoke",
      withAccount((req, account) => {
        const id = req.body.device_id;
        if (!b64uOf(id, 22)) return reply(400, { ok: false, code: "bad_device", error: "No such device." });
        const done = req.ctx.db
          .prepare(
            "UPDATE e2e_devices SET revoked_ms = ? WHERE account = ? AND device_id = ? AND revoked_ms IS NULL",
          )
          .run(Date.now(), account, id);
        if (done.changes === 0) return reply(404, { ok: false, code: "not_found", error: "No such device." });
        return reply(200, { ok: true });
      }),
    ),
  ];
}
