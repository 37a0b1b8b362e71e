/**
 * Platform services: start-up timing, the secure vault, the request hook, error capture, settings sync, appearance, sounds and notifications, updates and the Terms of Use gate.
 *
 * Operations: start; playBeep (chime.ts); startForegroundKeepAlive, stopForegroundKeepAlive
 * (keep-alive.ts); ensureNotifyPermission, notifyUser, triggerScreenShake (notify.ts);
 * r155bArmWatch, syncLoadSettings, syncSaveSettings, syncSaveSettingsNow (settings-sync.ts);
 * r125AskTerms, r125TermsOk (terms.ts); R155T (timing.ts); r154SecretsLoaded, r154SecretsReady
 * (vault.ts)
 */

import { wireChimeAudio } from "./chime.ts";
import { installVault } from "./vault.ts";

/** The page's first steps, before any subsystem reads its stored keys: the secure vault. */
export function startFirst(): void {
  installVault();
}

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireChimeAudio();
}
