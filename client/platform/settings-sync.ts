/**
 * Settings sync: the account's synced keys between this device's key-value store
 * and the service. One download per connection that holds the token; a value the
 * user changed here since the last exchange is never overwritten by it; nothing is
 * uploaded before a download succeeded in this run; keys only this device holds
 * go up at once after a download (for the account the device was first backed up
 * for); two failures in a row raise one lasting warning, the next success clears it. The synced
 * keys are the synced rows of settings-rows.ts.
 *
 * Operations: syncState, syncLoadSettings, syncSaveSettings, syncSaveSettingsNow,
 * r155bArmWatch, syncLocalChanged, syncNoteSnapshot, r155bMissingKeys, r155bPlanMergeUp,
 * r155bMergeUp, r155bNoteSync, r155bWarnNotBackedUp, r155bLooksSignedIn, syncRecord,
 * R155B_OWNER_KEY, R155B_WATCH_MS, SYNC_DEBOUNCE_MS, SYNC_WAIT_MS, SYNC_MAX_WAITS,
 * NOT_BACKED_UP_TEXT, BACKED_UP_TEXT, cancelSyncSave
 */

import { relay } from "../connection/relay/bouncer.ts";
import { identityNick, session } from "../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk } from "../connection/token.ts";
import { maybeLoadDmConversations } from "../dm/settings.ts";
import { showToast, type ToastHandle } from "../navigation/toast.ts";
import { restoreAwayFromSettings } from "../people/away.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { kvGet, kvGetJson, kvSet } from "../shared/storage.ts";
import { applyDownloadedSettings } from "./settings-apply.ts";
import { SYNC_KEYS } from "./settings-rows.ts";
import { R155T } from "./timing.ts";

export type SettingsRecord = Record<string, string | null>;

export const R155B_OWNER_KEY = "vorla-sync-owner";
export const R155B_WATCH_MS = 60000;
export const SYNC_DEBOUNCE_MS = 2000;
export const SYNC_WAIT_MS = 800;
export const SYNC_MAX_WAITS = 25;
export const NOT_BACKED_UP_TEXT =
  "Your friends and chats aren’t backed up to your vorla account yet. They’re safe on this device for now — don’t uninstall or reinstall vorla until this message goes away.";
export const BACKED_UP_TEXT = "Your friends and chats are backed up to your account now.";

export const syncState = {
  /** what the service last said the account's settings were; null until the first download */
  syncServerSnapshot: null as SettingsRecord | null,
  syncSaveTimer: null as ReturnType<typeof setTimeout> | null,
  syncSaveReadyWaits: 0,
  r155bSyncFails: 0,
  r155bWarned: false,
  r155bWarnToast: null as ToastHandle | null,
  r155bWatchArmed: false,
};

function mark(name: string, detail = ""): void {
  try {
    R155T.mark(name, detail);
  } catch {
    /* timing never stops sync */
  }
}

function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`[sync] ${what} failed`, err);
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function own(record: unknown, key: string): unknown {
  return record && typeof record === "object" && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** The key was changed on this device since the snapshot (no snapshot, or a key it lacks: no). */
export function syncLocalChanged(key: string): boolean {
  const snap = syncState.syncServerSnapshot;
  if (!snap || !Object.hasOwn(snap, key)) return false;
  let stored: string | null;
  try {
    stored = kvGet(key);
  } catch {
    return false;
  }
  return stored !== snap[key];
}

/** The snapshot becomes the synced keys the record holds (null counts as a value). */
export function syncNoteSnapshot(record: unknown): void {
  const snap: SettingsRecord = {};
  for (const key of SYNC_KEYS) {
    const v = own(record, key);
    if (v === undefined) continue;
    snap[key] = typeof v === "string" ? v : v === null ? null : String(v);
  }
  syncState.syncServerSnapshot = snap;
}

/** Synced keys this device holds and the record lacks (or holds as null), in order. */
export function r155bMissingKeys(record: unknown): string[] {
  return SYNC_KEYS.filter((key) => {
    const v = own(record, key);
    return (v === undefined || v === null) && kvGet(key) !== null;
  });
}

/** The keys to send up after this download; none for a device first backed up for another account. */
export function r155bPlanMergeUp(record: unknown): string[] {
  const account = identityNick(session.MY_NICK).toLowerCase();
  if (!account) return [];
  const owner = kvGet(R155B_OWNER_KEY);
  if (owner && owner !== account) {
    console.log(
      "[sync] not backing up this device’s settings: they were first backed up for another account",
    );
    return [];
  }
  if (!owner) kvSet(R155B_OWNER_KEY, account);
  return r155bMissingKeys(record);
}

export function r155bMergeUp(keys: readonly string[]): void {
  if (!keys.length) return;
  console.log(`[sync] backing up ${keys.length} setting(s) the server did not have: ${keys.join(", ")}`);
  mark("merge-up", `${keys.length} settings sent up`);
  syncSaveSettingsNow();
}

/** Shows the lasting warning, at most once per page run. */
export function r155bWarnNotBackedUp(why: string): void {
  if (syncState.r155bWarned) return;
  syncState.r155bWarned = true;
  console.warn(`[sync] NOT BACKED UP: ${why}`);
  syncState.r155bWarnToast = showToast(NOT_BACKED_UP_TEXT, { type: "error", duration: 0, details: why });
}

/** Failures in a row raise the warning at two; a success clears it with the all-clear. */
export function r155bNoteSync(ok: boolean, where: string): void {
  if (!ok) {
    syncState.r155bSyncFails += 1;
    if (syncState.r155bSyncFails >= 2) r155bWarnNotBackedUp(`${where} (twice in a row)`);
    return;
  }
  syncState.r155bSyncFails = 0;
  const toast = syncState.r155bWarnToast;
  if (toast) {
    syncState.r155bWarnToast = null;
    guard("dismissing the warning", () => toast.dismiss());
    showToast(BACKED_UP_TEXT, { type: "info" });
  }
}

export function r155bLooksSignedIn(): boolean {
  if (session.dmAuthToken) return true;
  if (relay.bouncerEnabled && relay.bouncerUsername) return true;
  if (session.sessionNickPassword) return true;
  const saved = kvGetJson<{ nick?: unknown }>(
    "vorla-saved-login",
    (v): v is { nick?: unknown } => typeof v === "object",
  );
  return !!saved && typeof saved.nick === "string" && !!saved.nick;
}

/** Every synced key the device holds, in order. */
export function syncRecord(): SettingsRecord {
  const out: SettingsRecord = {};
  for (const key of SYNC_KEYS) {
    const v = kvGet(key);
    if (v !== null) out[key] = v;
  }
  return out;
}

function post(path: string, token: string, body: unknown): Promise<Response> {
  return fetch(SERVICE_BASE + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

/** One download and its application; nothing without the token or a nick. */
export function syncLoadSettings(): void {
  const token = session.dmAuthToken;
  if (!token || !session.MY_NICK) return;
  let mergeUp: string[] = [];
  void (async () => {
    try {
      const res = await post("/api/sync-load", token, { nick: identityNick(session.MY_NICK) });
      if (res.status === 401) r111cNote401("settings sync-load", token);
      else if (res.status >= 200 && res.status < 300) r111cNoteAuthOk(token);
      const answer = (await res.json()) as { ok?: unknown; data?: unknown } | null;
      if (answer?.ok !== true) {
        r155bNoteSync(false, "settings load refused");
      } else {
        session.settingsSyncLoaded = true;
        try {
          mergeUp = r155bPlanMergeUp(answer.data);
        } catch {
          mergeUp = [];
        }
        r155bNoteSync(true, "settings load");
        const data = answer.data;
        if (data === null || data === undefined || typeof data !== "object") syncNoteSnapshot({});
        else {
          applyDownloadedSettings(data as Record<string, unknown>, syncLocalChanged);
          syncNoteSnapshot(data);
          session.dmConvoPreloadDone = false;
        }
      }
    } catch (err) {
      r155bNoteSync(false, "settings load failed");
      console.warn(
        `[sync] load FAILED (${message(err)}) - local settings will NOT be pushed over the server this session`,
      );
    }
    mark("settings-sync");
    session.settingsSyncReady = true;
    guard("the conversation list's advance load", maybeLoadDmConversations);
    guard("the away restore", restoreAwayFromSettings);
    if (mergeUp.length) r155bMergeUp(mergeUp);
  })();
}

function judgeSave(res: Response, sent: SettingsRecord, token: string, immediate: boolean): void {
  if (res.status === 401) {
    r111cNote401("settings sync-save", token);
    r155bNoteSync(false, "settings save refused (401)");
  } else if (res.status < 200 || res.status > 299) {
    console.warn(
      `[sync] ${immediate ? "immediate save" : "save"} REFUSED: HTTP ${res.status} - not recording a snapshot`,
    );
    r155bNoteSync(false, `settings save refused (HTTP ${res.status})`);
  } else {
    r111cNoteAuthOk(token);
    syncNoteSnapshot(sent);
    r155bNoteSync(true, "settings save");
  }
}

function upload(immediate: boolean): void {
  const token = session.dmAuthToken;
  if (!token || !session.MY_NICK) return;
  const record = syncRecord();
  post("/api/sync-save", token, { nick: identityNick(session.MY_NICK), data: record })
    .then((res) => judgeSave(res, record, token, immediate))
    .catch(() => r155bNoteSync(false, "settings save failed"));
}

/** Drops the pending upload (sign-out: it must never reach the account being left). */
export function cancelSyncSave(): void {
  if (syncState.syncSaveTimer) clearTimeout(syncState.syncSaveTimer);
  syncState.syncSaveTimer = null;
}

/** The upload after 2000 ms of quiet, once the first download of the run has finished. */
export function syncSaveSettings(): void {
  if (!session.dmAuthToken || !session.MY_NICK) return;
  cancelSyncSave();
  syncState.syncSaveTimer = setTimeout(() => {
    syncState.syncSaveTimer = null;
    if (!session.settingsSyncReady && syncState.syncSaveReadyWaits < SYNC_MAX_WAITS) {
      syncState.syncSaveReadyWaits += 1;
      syncState.syncSaveTimer = setTimeout(() => {
        syncState.syncSaveTimer = null;
        syncSaveSettings();
      }, SYNC_WAIT_MS);
      return;
    }
    syncState.syncSaveReadyWaits = 0;
    if (!session.settingsSyncLoaded) {
      console.log("[sync] skipping save - settings were never loaded from the server this session");
      return;
    }
    upload(false);
  }, SYNC_DEBOUNCE_MS);
}

/** The upload at once (for changes that must survive an immediate exit). */
export function syncSaveSettingsNow(): void {
  if (!session.dmAuthToken || !session.MY_NICK) return;
  if (!session.settingsSyncReady) {
    syncSaveSettings();
    return;
  }
  if (!session.settingsSyncLoaded) {
    console.log("[sync] skipping immediate save - settings were never loaded from the server this session");
    return;
  }
  cancelSyncSave();
  upload(true);
}

/** Arms the 60 s not-backed-up watch, once per page run (the first registration). */
export function r155bArmWatch(): void {
  if (syncState.r155bWatchArmed) return;
  syncState.r155bWatchArmed = true;
  setTimeout(() => {
    if (session.settingsSyncLoaded || !r155bLooksSignedIn()) return;
    r155bWarnNotBackedUp(
      session.dmAuthToken
        ? "settings did not load within 60 s of signing in"
        : "no account token from the server within 60 s of signing in",
    );
  }, R155B_WATCH_MS);
}
