/**
 * Appearance: follow the system's colour scheme, or a light or the dark theme,
 * applied through the one body class "light-mode" (the logos, the palette and
 * the nick colours all follow that class). Kept in step with the system while
 * "System" is chosen; stored on the device and synced with the account.
 *
 * Operations: APPEARANCE_MODES, AppearanceMode, appearanceState, readAppearance,
 * appearanceWantsLight, applyAppearance, applyAppearanceFromStorage, setAppearance,
 * wireAppearance
 */

import { maybeById } from "../shared/dom.ts";
import { kvGet, kvSet } from "../shared/storage.ts";

export const APPEARANCE_MODES = ["system", "light", "dark"] as const;
export type AppearanceMode = (typeof APPEARANCE_MODES)[number];
const STATE_LABEL: Record<AppearanceMode, string> = { system: "System", light: "Light", dark: "Dark" };
const SUN =
  '<svg viewBox="0 0 24 24" width="18" height="18"><circle cx="12" cy="12" r="4" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';
const MOON =
  '<svg viewBox="0 0 24 24" width="18" height="18"><path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>';

export const appearanceState = {
  appearanceMode: "system" as AppearanceMode,
  lightMedia: null as MediaQueryList | null,
};

const isMode = (v: unknown): v is AppearanceMode => (APPEARANCE_MODES as readonly unknown[]).includes(v);

/** The stored choice; the older two-way setting when there is none; a fresh install is dark. */
export function readAppearance(): AppearanceMode {
  try {
    const v = kvGet("vorla-appearance");
    if (isMode(v)) return v;
    const legacy = kvGet("vorla-light-mode");
    if (legacy === "true") return "light";
    return "dark";
  } catch {
    return "dark";
  }
}

export function appearanceWantsLight(): boolean {
  const m = appearanceState.appearanceMode;
  if (m === "light") return true;
  if (m === "dark") return false;
  return !!appearanceState.lightMedia?.matches;
}

/** The body class and the Appearance row follow the current choice. */
export function applyAppearance(): void {
  const light = appearanceWantsLight();
  document.body?.classList.toggle("light-mode", light);
  const mode = appearanceState.appearanceMode;
  const rowLabel = maybeById("themeRowLabel");
  if (rowLabel) rowLabel.textContent = "Appearance";
  const state = maybeById("themeStateLabel");
  if (state) {
    state.textContent = STATE_LABEL[mode];
    state.classList.toggle("on", mode !== "system");
  }
  const icon = maybeById("themeIcon");
  if (icon) icon.innerHTML = light ? MOON : SUN;
}

export function applyAppearanceFromStorage(): void {
  appearanceState.appearanceMode = readAppearance();
  applyAppearance();
}

/** Stores the choice (and whether it is light right now), asks for an upload, and applies it. */
export function setAppearance(mode: unknown, afterStore?: () => void): void {
  appearanceState.appearanceMode = isMode(mode) ? mode : "system";
  kvSet("vorla-appearance", appearanceState.appearanceMode);
  kvSet("vorla-light-mode", appearanceWantsLight() ? "true" : "false");
  try {
    afterStore?.();
  } catch {
    /* the next upload carries it */
  }
  applyAppearance();
}

/** Start-up: the stored choice, and the system's scheme followed while "System" is chosen. */
export function wireAppearance(): void {
  try {
    appearanceState.lightMedia =
      typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: light)") : null;
  } catch {
    appearanceState.lightMedia = null;
  }
  applyAppearanceFromStorage();
  const media = appearanceState.lightMedia;
  if (!media) return;
  const onChange = (): void => {
    if (appearanceState.appearanceMode === "system") applyAppearance();
  };
  if (typeof media.addEventListener === "function") media.addEventListener("change", onChange);
  else media.addListener?.(onChange);
}
