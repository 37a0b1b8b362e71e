/**
 * The encryption sheets: "Encryption & backup" (this device, the device list, the Backup PIN,
 * the deletion of old messages) and the safety number. The bar and the Settings entry open them
 * through here, so their code loads the first time one of them opens.
 *
 * Operations: settingsSheet, safetySheet
 */

import { later } from "../../shared/later.ts";

export const settingsSheet = later(() => import("./settings-sheet.ts"));
export const safetySheet = later(() => import("./safety.ts"));
