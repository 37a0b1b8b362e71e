/**
 * Sign-out: ends the session on this device and leaves it as a new person would find it. The
 * account and its data on the service stay, the Zadu Zadodivez relay keeps running for the
 * user's other devices, and the end-to-end records in the secure store stay; every key the
 * client keeps under its prefix goes, the credentials through the credential door. Each step is
 * guarded on its own: nothing that fails stops the steps after it, and the page always reloads.
 *
 * Operations: vorlaSignOut, vorlaConfirmSignOut, r100aAccountScopedKeys, r100aClearAccountState,
 * wireSignOut, signOutState, R100A_LITERAL_KEYS, SIGN_OUT_RELOAD_MS
 */

import { clearReconnectTimer } from "../connection/reconnect/ladder.ts";
import { R98B_PREF, r98bClearPref } from "../connection/relay/bouncer.ts";
import { session } from "../connection/session.ts";
import { closeCurrentSocket, wsSend } from "../connection/socket.ts";
import { CREDENTIAL_KEYS, forgetCredential } from "../connection/token.ts";
import { forgetSeenPositions } from "../conversation/log/seen-store.ts";
import { cancelNickCaseSave, NICKCASE_STORE_KEY, nickCaseMap } from "../conversation/render/nick.ts";
import { AUTOJOIN_KEY } from "../irc/channel/join-queue.ts";
import { buildDialog } from "../navigation/dialog.ts";
import { LAST_SCREEN_KEY } from "../navigation/landing.ts";
import { erasePreviewCache, PREVIEW_CACHE_KEY } from "../navigation/list/previews.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { SYNC_KEYS } from "../platform/settings-rows.ts";
import { cancelSyncSave } from "../platform/settings-sync.ts";
import { TOMBSTONE_KEY } from "../platform/vault.ts";
import { makeButton, maybeById } from "../shared/dom.ts";
import { kvDel, kvGet, kvKeys } from "../shared/storage.ts";

export const SIGN_OUT_RELOAD_MS = 250;

/** Named by value: the first-run marker and an invite meant for whoever received the link. */
export const R100A_LITERAL_KEYS = ["vorla-onboarded", "vorla-invite-token"] as const;

export const signOutState = {
  /** A sign-out started in this page run; never cleared (the page reloads). */
  r95cSigningOut: false,
  /** The page's reload, replaceable in tests. */
  reload: (): void => location.reload(),
};

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    /* no failure may stop a sign-out */
  }
}

const isCredential = (key: string): boolean => (CREDENTIAL_KEYS as readonly string[]).includes(key);

/** The account's keys, taken from their owners' constants. */
export function r100aAccountScopedKeys(): string[] {
  return [
    ...SYNC_KEYS,
    AUTOJOIN_KEY,
    PREVIEW_CACHE_KEY,
    NICKCASE_STORE_KEY,
    LAST_SCREEN_KEY,
    R98B_PREF,
    ...R100A_LITERAL_KEYS,
  ];
}

/**
 * Erases the account's keys, then every other key under the prefix except the credentials and
 * the vault's record of secrets whose secure copy could not be erased yet (without it such a
 * secret would come back for the next person). Returns how many keys it removed.
 */
export function r100aClearAccountState(): number {
  let count = 0;
  for (const key of r100aAccountScopedKeys()) {
    if (isCredential(key)) continue;
    guarded(() => {
      if (kvGet(key) !== null) count++;
      kvDel(key);
    });
  }
  let left: string[] = [];
  guarded(() => {
    left = kvKeys().filter(
      (k) => (k.startsWith("vorla-") || k.startsWith("vorla_")) && !isCredential(k) && k !== TOMBSTONE_KEY,
    );
  });
  for (const key of left) {
    guarded(() => {
      kvDel(key);
      count++;
    });
  }
  guarded(() => erasePreviewCache());
  guarded(() => nickCaseMap.clear());
  console.log(`[r100a] sign-out cleared ${count} account-scoped key(s)`);
  return count;
}

/** The sign-out; a second call in the same page run does nothing. */
export function vorlaSignOut(): void {
  if (signOutState.r95cSigningOut) return;
  signOutState.r95cSigningOut = true;
  guarded(() => {
    session.dmAuthToken = null;
  });
  guarded(() => {
    session.intentionalDisconnect = true;
    session.manualOffline = true;
  });
  // also drops a quick retry still waiting
  guarded(() => clearReconnectTimer());
  if (session.ws) {
    guarded(() => wsSend("QUIT :Signing out"));
    // The socket's own close handler sees a socket that is no longer the session's: no notice,
    // no reconnect.
    closeCurrentSocket();
  }
  for (const key of CREDENTIAL_KEYS)
    guarded(() => forgetCredential(key, "user signed out", { userInitiated: true }));
  guarded(() => r98bClearPref());
  guarded(() => cancelSyncSave());
  guarded(() => cancelNickCaseSave());
  // The seen store saves again as the page leaves; it must not write the reading positions back.
  guarded(() => forgetSeenPositions());
  guarded(() => r100aClearAccountState());
  console.log("[r95c] signed out -- credentials cleared, reloading to a clean session");
  setTimeout(() => signOutState.reload(), SIGN_OUT_RELOAD_MS);
}

const CONFIRM_TEXT =
  "This disconnects you and forgets the saved login on this device, so you can sign in as someone else. Your messages and channels stay on the server. Your Zadu Zadodivez session keeps running so your other devices stay online — turn it off in Settings first if you want it stopped.";

function hideConfirm(): void {
  const o = maybeById("signOutOverlay");
  if (o) o.style.display = "none";
}

function buildConfirm(): HTMLElement {
  const card = document.createElement("div");
  card.className = "sign-out-card";
  const title = document.createElement("h2");
  title.id = "signOutTitle";
  title.textContent = "Sign out?";
  const text = document.createElement("p");
  text.textContent = CONFIRM_TEXT;
  const row = document.createElement("div");
  row.className = "sign-out-actions";
  const cancel = makeButton("signOutCancelBtn", "sign-out-cancel", "Cancel");
  const confirm = makeButton("signOutConfirmBtn", "sign-out-confirm", "Sign out");
  cancel.addEventListener("click", (e) => {
    e.stopPropagation();
    hideConfirm();
  });
  confirm.addEventListener("click", (e) => {
    e.stopPropagation();
    hideConfirm();
    vorlaSignOut();
  });
  row.append(cancel, confirm);
  card.append(title, text, row);
  const overlay = buildDialog({
    id: "signOutOverlay",
    className: "sign-out-overlay",
    modal: true,
    labelledBy: "signOutTitle",
    content: [card],
  });
  // A tap on the dimmed layer outside the card is a Cancel.
  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) hideConfirm();
  });
  return overlay;
}

/** Shows the confirmation, made on first use and kept. */
export function vorlaConfirmSignOut(): void {
  const overlay = maybeById("signOutOverlay") ?? buildConfirm();
  overlay.style.display = "flex";
  maybeById("signOutCancelBtn")?.focus({ preventScroll: true });
}

/** The Menu's "Sign out" entry. */
export function wireSignOut(): void {
  maybeById("signOutBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    closeMoreMenu();
    vorlaConfirmSignOut();
  });
}
