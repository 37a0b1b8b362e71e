/**
 * The API token on this device and the one door through which a credential key
 * leaves the store.
 *
 * A 401 from the service is evidence, not proof: every token-bearing caller
 * that watches the token's health reports it to the one strike window here,
 * and the token goes only after two 401s within a minute. (The re-mint after
 * proof builds on these.)
 *
 * Operations: persistDmToken, tryRestoreDmToken, invalidateDmToken,
 * onGatewayTokenRejected, forgetCredential, CREDENTIAL_KEYS, credentialLog,
 * readSavedToken, dmTokenRejectionIsProof, r111cNote401, r111cNoteAuthOk,
 * onDmTokenRejected, tokenStrikes, DM401_WINDOW_MS
 */

import { chatGate, openTwoFaPrompt } from "../accounts/chat-gate.ts";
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

/** Two 401s within this window (inclusive) prove the token dead. */
export const DM401_WINDOW_MS = 60000;

/** The one strike window over every reporting request. */
export const tokenStrikes = { dm401Strikes: 0, dm401FirstAt: 0 };

/** Counts one 401 from `where`; true when it completes the proof (and every further one in the window). */
export function dmTokenRejectionIsProof(where: string): boolean {
  const now = Date.now();
  if (!tokenStrikes.dm401FirstAt || now - tokenStrikes.dm401FirstAt > DM401_WINDOW_MS) {
    tokenStrikes.dm401FirstAt = now;
    tokenStrikes.dm401Strikes = 0;
  }
  tokenStrikes.dm401Strikes += 1;
  if (tokenStrikes.dm401Strikes < 2) {
    console.warn(
      `[credential] 401 from ${where} (strike ${tokenStrikes.dm401Strikes}); the token stays until a second one`,
    );
    return false;
  }
  return true;
}

/** An accepted answer: the strikes and their window are forgotten. */
export function r111cNoteAuthOk(): void {
  tokenStrikes.dm401Strikes = 0;
  tokenStrikes.dm401FirstAt = 0;
}

/** A 401 from `where`; on proof the token is dropped. True when it was. */
export function r111cNote401(where: string): boolean {
  if (!dmTokenRejectionIsProof(where)) return false;
  invalidateDmToken(`two 401s from ${where} inside a minute`);
  return true;
}

/** A 401 from direct history; on proof the token goes and the conversation may load again. */
export function onDmTokenRejected(name: string | null, forgetLoaded?: (name: string) => void): void {
  if (!dmTokenRejectionIsProof("dm history fetch")) return;
  invalidateDmToken("two 401s from the DM history endpoint inside a minute");
  if (name && forgetLoaded) forgetLoaded(name);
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
