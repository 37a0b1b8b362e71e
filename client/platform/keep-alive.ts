/**
 * The phone shell's services: while Zadu Zadodivez is on, an Android foreground
 * service with a quiet status notification keeps the app (and its socket) alive
 * in the background; and the live update of the page bundle, which applies a new
 * bundle only after its signature over the bundle's digest checks out against
 * the maker's key. Both are inert on the desktop and on the web.
 *
 * Operations: keepAliveState, getForegroundService, startForegroundKeepAlive,
 * stopForegroundKeepAlive, checkForLiveUpdate, verifyBundle, LIVE_UPDATE_KEY,
 * WEB_RELAY_NOTE, NOTIFY_DENIED_NOTE
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { shellPlugin } from "./shell.ts";
import { r121eIsIos, r130IsDesktop } from "./updates.ts";

export const WEB_RELAY_NOTE =
  "Zadu Zadodivez is running in this browser tab. On the Android app it also keeps a background service alive so messages arrive with the app closed.";
export const NOTIFY_DENIED_NOTE =
  "Notifications are turned off for vorla, so Zadu Zadodivez will keep running but cannot show its status notification. You can allow notifications in your phone’s app settings.";

/**
 * The maker's public key (ECDSA P-256, as a JWK) that signs every live-update bundle's
 * digest. Configuration of the release build; without it no bundle verifies, so none
 * is ever applied.
 */
export const LIVE_UPDATE_KEY: JsonWebKey | null = null;

export const keepAliveState = {
  foregroundServiceStarted: false,
  /** the key bundles are checked against (the maker's; tests put their own) */
  liveUpdateKey: LIVE_UPDATE_KEY as JsonWebKey | null,
};

interface ForegroundService {
  checkPermissions?: () => Promise<{ display?: unknown } | null | undefined>;
  requestPermissions?: () => Promise<{ display?: unknown } | null | undefined>;
  createNotificationChannel?: (o: unknown) => Promise<unknown>;
  startForegroundService?: (o: unknown) => Promise<unknown>;
  stopForegroundService?: () => Promise<unknown>;
}

function serverLine(text: string, color: string): void {
  try {
    ensureChannel(SERVER_TAB);
    addMessage(SERVER_TAB, `<span class="sys" style="color:${color}">${escapeHtml(text)}</span>`, {
      system: true,
    });
  } catch {
    /* the console has it */
  }
}

export function getForegroundService(): ForegroundService | null {
  return shellPlugin<ForegroundService>("ForegroundService");
}

export async function startForegroundKeepAlive(): Promise<void> {
  const fg = getForegroundService();
  if (!fg) {
    if (!r121eIsIos() && !r130IsDesktop()) serverLine(WEB_RELAY_NOTE, "#888");
    return;
  }
  if (keepAliveState.foregroundServiceStarted) return;
  try {
    if (typeof fg.requestPermissions === "function") {
      const p = await fg.requestPermissions();
      if (p?.display === "denied") serverLine(NOTIFY_DENIED_NOTE, "#ff9944");
    }
    await fg.createNotificationChannel?.({
      id: "vorla-connection",
      name: "Connection status",
      description: "Keeps vorla connected while the app is in the background",
      importance: 2,
    });
    await fg.startForegroundService?.({
      id: 1,
      title: "vorla",
      body: "Connected — receiving messages",
      smallIcon: "ic_stat_vorla",
      silent: true,
      notificationChannelId: "vorla-connection",
    });
    keepAliveState.foregroundServiceStarted = true;
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    serverLine(`Zadu Zadodivez could not start its background service: ${why}`, "#ff4444");
  }
}

export async function stopForegroundKeepAlive(): Promise<void> {
  const fg = getForegroundService();
  if (!fg || !keepAliveState.foregroundServiceStarted) return;
  try {
    await fg.stopForegroundService?.();
    keepAliveState.foregroundServiceStarted = false;
  } catch {
    /* the flag stays: the next stop tries again */
  }
}

interface LiveBundle {
  id?: unknown;
  /** hex SHA-256 of the downloaded bundle, as the live-update facility computed it */
  sha256?: unknown;
  /** base64 ECDSA P-256 / SHA-256 signature (IEEE P1363) over "<id>:<sha256>" by the maker */
  signature?: unknown;
}

interface LiveUpdate {
  notifyAppReady?: () => Promise<{ rollback?: unknown } | null | undefined>;
  sync?: () => Promise<{ bundle?: LiveBundle | null } | null | undefined>;
  reload?: (o: { id: string }) => Promise<unknown>;
}

/** The bundle is the maker's unaltered one: the signature over its id and digest checks out. */
export async function verifyBundle(
  b: LiveBundle,
  key: JsonWebKey | null = keepAliveState.liveUpdateKey,
): Promise<boolean> {
  try {
    if (!key) return false;
    if (typeof b.id !== "string" || typeof b.sha256 !== "string" || typeof b.signature !== "string")
      return false;
    if (!/^[0-9a-f]{64}$/i.test(b.sha256)) return false;
    const pub = await crypto.subtle.importKey("jwk", key, { name: "ECDSA", namedCurve: "P-256" }, false, [
      "verify",
    ]);
    const sig = Uint8Array.from(atob(b.signature), (c) => c.charCodeAt(0));
    const data = new TextEncoder().encode(`${b.id}:${b.sha256.toLowerCase()}`);
    return await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, pub, sig, data);
  } catch {
    return false;
  }
}

/** Once while the page starts: confirm the running bundle, fetch the next, apply it only when it verifies. */
export async function checkForLiveUpdate(): Promise<void> {
  let lu: LiveUpdate | null;
  try {
    lu = shellPlugin<LiveUpdate>("LiveUpdate");
  } catch (err) {
    console.warn("[live-update] plugin lookup failed:", err instanceof Error ? err.message : err);
    return;
  }
  if (!lu) {
    console.log("[live-update] plugin not present; skipping the check");
    return;
  }
  if (typeof lu.notifyAppReady === "function") {
    try {
      const ack = await lu.notifyAppReady();
      console.log(
        `[live-update] running bundle confirmed${ack?.rollback ? " - A ROLLBACK HAPPENED: THE PREVIOUS BUNDLE FAILED TO START" : ""}`,
      );
    } catch (err) {
      console.error("[live-update] confirming the running bundle failed", err);
    }
  } else console.warn("[live-update] no confirmation: an applied bundle may be rolled back automatically");
  let next: LiveBundle | null | undefined;
  try {
    next = (await lu.sync?.())?.bundle;
  } catch (err) {
    console.error("[live-update] sync failed (offline, server refused, or bad manifest)", err);
    return;
  }
  if (!next || typeof next.id !== "string" || !next.id) {
    console.log("[live-update] no new bundle");
    return;
  }
  if (!(await verifyBundle(next))) {
    console.error(`[live-update] bundle ${next.id} failed its integrity check - not applied`);
    return;
  }
  console.log(`[live-update] applying bundle ${next.id} - reloading`);
  try {
    await lu.reload?.({ id: next.id });
  } catch (err) {
    console.error(`[live-update] reloading into bundle ${next.id} failed`, err);
  }
}
