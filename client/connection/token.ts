/**
 * The API token on this device and the one door through which a credential key
 * leaves the store.
 *
 * A 401 from the service is evidence, not proof: every token-bearing caller
 * that watches the token's health reports it, with the token the request
 * carried, to the one strike window here, and the token goes only after two
 * 401s against it within a minute. Once per page run a dropped token is
 * followed by a reconnection, whose "dm_auth" brings a fresh one.
 *
 * Operations: persistDmToken, tryRestoreDmToken, invalidateDmToken,
 * onGatewayTokenRejected, forgetCredential, CREDENTIAL_KEYS, credentialLog,
 * publishCredentialLog, readSavedToken, dmTokenRejectionIsProof, r111cNote401,
 * r111cNoteAuthOk, r111dRemintToken, onDmTokenRejected, tokenStrikes,
 * DM401_WINDOW_MS, DM_401_STRIKES, R111D_MAX_REMINTS, REMINT_DELAY_MS
 */

import { chatGate, openTwoFaPrompt } from "../accounts/chat-gate.ts";
import { activeChannel, setActiveChannel } from "../conversation/store.ts";
import { r147HydrateAll } from "../media/link-previews.ts";
import { r105aForgetMediaToken, r105aRefreshMediaToken } from "../media/media-token.ts";
import { R155T } from "../platform/timing.ts";
import { kvDel, kvGetJson, kvSetJson } from "../shared/storage.ts";
import type { SavedTokenRecord } from "../shared/types.ts";
import { wrappable } from "../shared/wrappable.ts";
import { getMeBackIn } from "./reconnect/reconnect.ts";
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
    if (kvDel(key)) entry.removed = true;
    else entry.refused = "storage threw";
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

function refreshMediaToken(): void {
  try {
    void r105aRefreshMediaToken(true).catch(() => {});
  } catch {
    /* the media host's own paths report their failures */
  }
}

/** Stores the token for the account (never for a temporary nick); the media token follows it. */
export const persistDmToken = wrappable(function persistDmToken(token: string): boolean {
  const who = identityNick(session.MY_NICK).toLowerCase();
  const stored =
    !!token && !!who && kvSetJson("vorla-dmtoken", { n: who, t: token } satisfies SavedTokenRecord);
  refreshMediaToken();
  return stored;
});

/** Adopts the stored token of this account when none is held; true when one was adopted now. */
export const tryRestoreDmToken = wrappable(function tryRestoreDmToken(): boolean {
  if (session.dmAuthToken) return false;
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
  refreshMediaToken();
  setTimeout(() => {
    try {
      r147HydrateAll();
    } catch {
      /* the cards wait for the next token */
    }
  }, 0);
  return true;
});

/** Drops the token in memory and on the device. */
export function invalidateDmToken(reason?: string): void {
  session.dmAuthToken = null;
  try {
    r105aForgetMediaToken();
  } catch {
    /* nothing to drop */
  }
  forgetCredential("vorla-dmtoken", reason || "token rejected", { provenPermanent: true });
}

/** Two 401s within this window (inclusive) prove the token dead. */
export const DM401_WINDOW_MS = 60000;
export const DM_401_STRIKES = 2;
/** Reconnections made to mint a fresh token, per page run. */
export const R111D_MAX_REMINTS = 1;
export const REMINT_DELAY_MS = 1200;
const REOPEN_DELAY_MS = 500;

/**
 * The one strike window over every reporting request. A window belongs to the
 * token its first strike was made with, so strikes against an older token never
 * add up to proof against a newer one.
 */
export const tokenStrikes = {
  dm401Strikes: 0,
  dm401FirstAt: 0,
  windowToken: null as string | null,
  r111dRemints: 0,
};

/**
 * Counts one 401 from `where`, made with the token `sentWith`; true when it completes
 * the proof (and every further one in the window). A 401 for a token that is no
 * longer the one held (a late answer to a request made before a newer token came,
 * or after the token was dropped) says nothing about the current token.
 */
export function dmTokenRejectionIsProof(where: string, sentWith: string | null): boolean {
  if (!sentWith || sentWith !== session.dmAuthToken) {
    console.warn(`[credential] 401 from ${where} for a token no longer held; not counted`);
    return false;
  }
  const now = Date.now();
  if (
    !tokenStrikes.dm401FirstAt ||
    now - tokenStrikes.dm401FirstAt > DM401_WINDOW_MS ||
    tokenStrikes.windowToken !== sentWith
  ) {
    tokenStrikes.dm401FirstAt = now;
    tokenStrikes.dm401Strikes = 0;
    tokenStrikes.windowToken = sentWith;
  }
  tokenStrikes.dm401Strikes += 1;
  if (tokenStrikes.dm401Strikes < DM_401_STRIKES) {
    console.warn(
      `[credential] 401 from ${where} (strike ${tokenStrikes.dm401Strikes}); the token stays until a second one`,
    );
    return false;
  }
  return true;
}

/**
 * An accepted answer to a request made with the token `sentWith`: the strikes held
 * against that token, and their window, are forgotten. An answer for another token
 * (a late one for a token since replaced, or a request that carried none) says
 * nothing about the one the strikes are against.
 */
export function r111cNoteAuthOk(sentWith: string | null): void {
  if (!sentWith || sentWith !== tokenStrikes.windowToken) return;
  tokenStrikes.dm401Strikes = 0;
  tokenStrikes.dm401FirstAt = 0;
  tokenStrikes.windowToken = null;
}

/** Once per page run: a reconnection, whose "dm_auth" brings a freshly minted token. */
export function r111dRemintToken(why: string): void {
  if (tokenStrikes.r111dRemints >= R111D_MAX_REMINTS) {
    console.warn(
      `[credential] a fresh token was already fetched once this run and is being rejected too (${why}); the service looks at fault, so no further reconnection`,
    );
    return;
  }
  if (session.manualOffline || !session.MY_NICK) {
    console.warn(
      `[credential] the token is dead (${why}) but this session is offline by choice or not signed in; no reconnection`,
    );
    return;
  }
  tokenStrikes.r111dRemints += 1;
  console.warn(`[credential] the token is proven dead (${why}); reconnecting to mint a fresh one`);
  setTimeout(() => {
    try {
      getMeBackIn();
    } catch {
      /* ignored: the next connection brings a token anyway */
    }
  }, REMINT_DELAY_MS);
}

/** A 401 from `where` for a request made with `sentWith`; on proof the token goes and a fresh one is asked for. */
export function r111cNote401(where: string, sentWith: string | null): boolean {
  if (!dmTokenRejectionIsProof(where, sentWith)) return false;
  invalidateDmToken(`two 401s from ${where} inside a minute`);
  r111dRemintToken(where);
  return true;
}

/**
 * A 401 from direct history; on proof the token goes, the conversation may load
 * again, and when it is still open it reloads (it then waits for the next token).
 */
export function onDmTokenRejected(
  name: string | null,
  sentWith: string | null,
  forgetLoaded?: (name: string) => void,
): void {
  if (!dmTokenRejectionIsProof("dm history fetch", sentWith)) return;
  invalidateDmToken("two 401s from the DM history endpoint inside a minute");
  if (!name) return;
  forgetLoaded?.(name);
  setTimeout(() => {
    if (activeChannel && activeChannel.toLowerCase() === name.toLowerCase()) setActiveChannel(name);
  }, REOPEN_DELAY_MS);
}

/** The gateway refused the presented token: that is proof by itself. */
export function onGatewayTokenRejected(reason?: unknown): void {
  console.warn(
    `[2fa-gate] the gateway rejected the presented token (${typeof reason === "string" && reason ? reason : "unspecified"}); discarding the cached token`,
  );
  try {
    invalidateDmToken();
  } catch {
    /* ignored */
  }
  if (chatGate.chatGateLocked) openTwoFaPrompt();
}

/** The door's log, readable from the diagnostics console (start-up). */
export function publishCredentialLog(): void {
  (globalThis as { __vorlaCredentialLog?: CredentialLogEntry[] }).__vorlaCredentialLog = credentialLog;
}
