/**
 * The state of encryption on this device for the signed-in account, and the
 * names every part of encryption agrees on.
 *
 * Operations: r154, E2eState, R154_PLAIN_STATES, r154SetState, r154Ready, r154Acct,
 * r154KeyName, r154IsDmName, E2eDevicePub
 */

import { CORE_SERVICES, coreServiceTarget } from "../../irc/services.ts";
import { R155T } from "../../platform/timing.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { b64u } from "../crypto-bytes.ts";
import type { E2eDeviceKeys, E2eKeyRingEntry, E2eRingKey } from "../crypto-types.ts";
import { r154PaintBar } from "../ui/bar.ts";

export type E2eState = "off" | "starting" | "on" | "unsupported" | "nostore" | "toomany" | "server" | "error";

/** The lasting reasons this device cannot encrypt, for which a peer who never had encryption may get plain text. */
export const R154_PLAIN_STATES: ReadonlySet<E2eState> = new Set([
  "unsupported",
  "nostore",
  "toomany",
  "server",
]);

export interface E2eDevicePub {
  device_id: string;
  x_pub: string;
  ed_pub: string;
  sig: string;
}

export const r154 = {
  /** lowercased; empty until the first start */
  account: "",
  state: "off" as E2eState,
  dev: null as E2eDeviceKeys | null,
  devPub: null as E2eDevicePub | null,
  /** this device's key first, then the keys restored from the backup */
  ring: [] as E2eRingKey[],
  ringPk: [] as E2eKeyRingEntry[],
  /** the last backup status, {unavailable: true} when the call failed, null before the first call */
  backup: null as Record<string, unknown> | null,
  /** stored messages of this run that were encrypted for no key of the ring */
  undecryptable: 0,
};

let waiters: (() => void)[] = [];

export function r154SetState(state: E2eState, reason = ""): void {
  r154.state = state;
  if (state !== "starting") {
    try {
      R155T.mark("e2e", reason ? `${state}: ${reason}` : state);
    } catch {
      /* timing never stops a start */
    }
    const release = waiters;
    waiters = [];
    for (const w of release) w();
  }
  try {
    r154PaintBar();
  } catch {
    /* the bar repaints on its next occasion */
  }
}

/** Done at once unless a start is running; else when it ends or after `ms`. Never fails. */
export function r154Ready(ms = 8000): Promise<void> {
  if (r154.state !== "starting") return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      waiters = waiters.filter((w) => w !== finish);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    waiters.push(finish);
  });
}

export function r154Acct(name: string | null | undefined): string {
  return typeof name === "string" ? name.toLowerCase() : "";
}

/** The secure-store name of a record: the kind, ":", the base64url of the lowercased account. */
export function r154KeyName(kind: "e2e-dev" | "e2e-ring", account: string): string {
  return `${kind}:${b64u(new TextEncoder().encode(r154Acct(account)))}`;
}

/**
 * A direct conversation: not "Server", not a channel, not one of the network's core services
 * (also when addressed on its server, "NickServ@host").
 */
export function r154IsDmName(name: string | null | undefined): boolean {
  if (!name || name === SERVER_TAB) return false;
  if (name.startsWith("#") || name.startsWith("&")) return false;
  return !CORE_SERVICES.has(name.toLowerCase()) && coreServiceTarget(name) === null;
}
