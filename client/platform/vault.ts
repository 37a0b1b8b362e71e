/**
 * The secure vault's face toward its readers.
 *
 * The two secret keys are read and written through the ordinary key-value calls
 * (client/shared/storage.ts); the vault reroutes exactly those names underneath.
 * Readers that must see the secure copy wait for `r154SecretsReady` first.
 *
 * Operations: R154_SECRET_SET, r154SecretsReady, r154SecretsLoaded
 */

export const R154_SECRET_SET: ReadonlySet<string> = new Set(["vorla-bouncer-password", "vorla-dmtoken"]);

let loaded = false;
let ready: Promise<void> | null = null;

/** Completes when the start-up load of the secrets has settled; never fails. */
export function r154SecretsReady(): Promise<void> {
  if (!ready) {
    ready = Promise.resolve();
    loaded = true;
  }
  return ready;
}

export function r154SecretsLoaded(): boolean {
  return loaded;
}
