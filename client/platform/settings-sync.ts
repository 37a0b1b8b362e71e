/**
 * Settings sync: the load after sign-in, its backup watch, and the uploads the
 * owners of synced keys ask for. Not built yet: each does nothing.
 *
 * Operations: syncLoadSettings, syncSaveSettings, syncSaveSettingsNow, r155bArmWatch
 */

// not built yet
export function syncLoadSettings(): void {}

/** The upload of the synced settings after 2000 ms of quiet. */
// not built yet
export function syncSaveSettings(): void {}

/** The same upload at once. */
// not built yet
export function syncSaveSettingsNow(): void {}

// not built yet
export function r155bArmWatch(): void {}
