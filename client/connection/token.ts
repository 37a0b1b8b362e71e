/**
 * The API token on this device and the one door through which a credential key
 * leaves the store.
 *
 * (So far: store, restore, drop, the gateway's refusal and the credential door;
 * the HTTP strike counting and the re-mint build on these.)
 *
 * Operations: persistDmToken, tryRestoreDmToken, invalidateDmToken,
 * onGatewayTokenRejected, forgetCredential, CREDENTIAL_KEYS, credentialLog,
 * readSavedToken
 */

import { chatGate, openTwoFaPrompt } from "../accounts/gateway-seams.ts";
import { R155T } from "../platform/timing.ts";
import { kvDel, kvGetJson, kvSetJson } from "../shared/storage.ts";
import type { SavedTokenRecord } from "../shared/types.ts";
import { wrappable } from "../shared/wrappable.ts";
import { identityNick, session } from "./session.ts";

export const CREDENTIAL_KEYS = [
  "vorla-saved-login",
  "vorla-dmtoken",
  "vorla-bouncer-username",
  "vorla-bouncer-password",
] as const;

export interface CredentialLogEntry {
  key: string;
  reason: string;
  userInitiated: boolean;
  at: number;
  removed: boolean;
  refused: string;
}

/** Every call of the credential door, in order (diagnostics). */
export const credentialLog: CredentialLogEntry[] = [];

/** Deletes a credential key only with the user's word or proof it is dead; logs every call. */
export function forgetCredential(
  key: string,
  reason: string,
  opts: { userInitiated?: boolean; provenPermanent?: boolean } = {},
): boolean {
  const entry: CredentialLogEntry = {
    key,
    reason,
    userInitiated: !!opts.userInitiated,
    at: Date.now(),
    removed: false,
    refused: "",
  };
  if (!(CREDENTIAL_KEYS as readonly string[]).includes(key)) entry.refused = "not a credential key";
  else if (!opts.userInitiated && !opts.provenPermanent)
    entry.refused = "no user intent and no proof the credential is dead";
  else {
    try {
      kvDel(key);
      entry.removed = true;
    } catch {
      entry.refused = "storage threw";
    }
  }
  credentialLog.push(entry);
  console.warn(
    `[credential] ${entry.removed ? "FORGOT " : "KEPT "}${key} -- ${reason}${entry.refused ? ` (refused: ${entry.refused})` : ""}`,
  );
  return entry.removed;
}

function isTokenRecord(v: unknown): v is SavedTokenRecord {
  return typeof v === "object" && v !== null && typeof (v as SavedTokenRecord).t === "string";
}

/** The stored token record, or null when absent or unreadable. */
export function readSavedToken(): SavedTokenRecord | null {
  return kvGetJson<SavedTokenRecord>("vorla-dmtoken", isTokenRecord);
}

/** Stores the token for the account (never for a temporary nick). */
export const persistDmToken = wrappable(function persistDmToken(token: string): boolean {
  const who = identityNick(session.MY_NICK).toLowerCase();
  if (!token || !who) return false;
  return kvSetJson("vorla-dmtoken", { n: who, t: token } satisfies SavedTokenRecord);
});

/** Adopts the stored token of this account when none is held; true when one is held after. */
export const tryRestoreDmToken = wrappable(function tryRestoreDmToken(): boolean {
  if (session.dmAuthToken) return true;
  const who = identityNick(session.MY_NICK).toLowerCase();
  if (!who) return false;
  const rec = readSavedToken();
  if (!rec?.t || rec.n !== who) return false;
  session.dmAuthToken = rec.t;
  try {
    R155T.mark("dm-token", "restored saved token");
  } catch {
    /* timing never stops a caller */
  }
  return true;
});

/** Drops the token in memory and on the device. */
export function invalidateDmToken(reason: string): void {
  session.dmAuthToken = null;
  forgetCredential("vorla-dmtoken", reason, { provenPermanent: true });
}

/** The gateway refused the presented token: that is proof by itself. */
export function onGatewayTokenRejected(reason?: unknown): void {
  console.warn(
    `[2fa-gate] the gateway rejected the presented token (${typeof reason === "string" && reason ? reason : "unspecified"}); discarding the cached token`,
  );
  try {
    invalidateDmToken("token rejected");
  } catch {
    /* ignored */
  }
  if (chatGate.chatGateLocked) openTwoFaPrompt();
}
