/**
 * The "Encryption & backup" settings sheet: this device's status, the device
 * list, the Backup PIN and the deletion of old unencrypted messages (not built yet).
 *
 * Operations: r154OpenSettings
 */

import { r154Sheet } from "../sheet.ts";

/** Opens the settings sheet; `focus` "setup" or "restore" goes on to the Backup PIN. */
export function r154OpenSettings(_focus?: "setup" | "restore"): void {
  // not built yet
  r154Sheet("Encryption & backup", "");
}
