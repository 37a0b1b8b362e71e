/**
 * Platform services: start-up timing, the secure vault, the request hook, error capture, settings sync, appearance, sounds and notifications, updates and the Terms of Use gate.
 *
 * Operations: startFirst, start; the message chime (chime.ts: playBeep); the secure vault
 * (vault.ts: R154_SECRET_SET, R154_VAULT_ERR, r154VaultReady, r154VaultGet, r154VaultSet,
 * r154VaultDel, r154SecretsReady, r154SecretsLoaded)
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
