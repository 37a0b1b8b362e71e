/**
 * The account's settings, declared once: each row's stored key, whether it follows the account
 * to other devices, which step of a settings download takes it up at once, and the control that
 * shows it. The sync key list, the download's steps and the Settings page's rows read this
 * table; a new setting is its markup plus one row (and its step, when a download must apply it
 * at once).
 *
 * Operations: SettingsRow, ApplyStep, APPLY_STEPS, SETTINGS_ROWS, SYNC_KEYS, settingsRow,
 * stepIsNamed
 */

/** The steps of a settings download, each run on its own, in the download's order. */
export const APPLY_STEPS = [
  "message times",
  "favourites",
  "privacy",
  "members panel",
  "text size",
  "orders",
  "profile",
  "appearance",
] as const;
export type ApplyStep = (typeof APPLY_STEPS)[number];

export interface SettingsRow {
  /** the key-value store's key; for a row the service keeps, the service's name for it */
  key: string;
  /** the account's service keeps it (nothing on this device, nothing synced) */
  kept?: "service";
  /** follows the account: uploaded, downloaded, erased at sign-out */
  synced: boolean;
  /** the download step that takes the stored value up at once; none: read when used */
  apply?: ApplyStep;
  /** the element that shows the setting and changes it */
  control?: string;
}

/** Synced rows stand in the order of uploads and of a download's restore loop. */
// biome-ignore format: one row a line keeps the table readable
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { key: "vorla-favorite-channels", synced: true, apply: "favourites", control: "headerFavBtn" },
  { key: "vorla-friends", synced: true, apply: "privacy", control: "friendsOverlay" },
  { key: "vorla-friends-only", synced: true, apply: "privacy", control: "friendsOnlyBtn" },
  { key: "vorla-light-mode", synced: true, apply: "appearance" },
  { key: "vorla-appearance", synced: true, apply: "appearance", control: "themeToggleBtn" },
  { key: "vorla-profile", synced: true, apply: "profile" },
  { key: "vorla-userlist-pinned", synced: true, apply: "members panel", control: "userListPinBtn" },
  { key: "vorla-userlist-width", synced: true, apply: "members panel", control: "userListResizeHandle" },
  { key: "vorla-ignore-list", synced: true, apply: "privacy" },
  { key: "vorla-channel-order", synced: true, apply: "orders" },
  { key: "vorla-dm-order", synced: true, apply: "orders" },
  { key: "vorla-closed-channels", synced: true },
  { key: "vorla-closed-dms", synced: true },
  { key: "vorla-away", synced: true },
  { key: "vorla-show-timestamps", synced: true, apply: "message times", control: "tsToggleBtn" },
  { key: "vorla-ghost-mode", synced: true, apply: "privacy", control: "ghostBtn" },
  { key: "vorla-msg-text-size", synced: true, apply: "text size" },
  { key: "vorla-sound", synced: true, apply: "text size", control: "soundToggleBtn" },
  { key: "vorla-pinned-chats", synced: true, apply: "orders" },
  { key: "receipts_enabled", synced: false, kept: "service", control: "receiptsToggleBtn" },
  { key: "vorla-link-previews", synced: false, control: "r147PreviewsBtn" },
];

/** The account-wide keys, in their order. */
export const SYNC_KEYS: readonly string[] = SETTINGS_ROWS.filter((r) => r.synced).map((r) => r.key);

/** The row of a stored key; a key without a row is a fault of the table. */
export function settingsRow(key: string): SettingsRow {
  const row = SETTINGS_ROWS.find((r) => r.key === key);
  if (!row) throw new Error(`[settings] no row for ${key}`);
  return row;
}

/** Whether some row asks a download to run this step. */
export function stepIsNamed(step: ApplyStep): boolean {
  return SETTINGS_ROWS.some((r) => r.apply === step);
}
