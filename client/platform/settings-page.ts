/**
 * The Settings page and its platform rows: Sounds, Appearance, Message Times,
 * Build (copied on a tap) and Start-up timing. It opens from the Menu's
 * "Settings" and closes with Close, its "x", Escape (the back order's own
 * Settings step), back or a tab switch: it is a page like the others.
 *
 * Operations: openSettings, closeSettings, settingsOpen, wireSettingsPage, wireSoundToggle,
 * wireTimestampToggle, currentBuildLabel, refreshBuildRow, openTimingSheet, TIMING_NOTE
 */

import { refreshTwoFaRowState } from "../accounts/two-factor-status.ts";
import { r154Sheet } from "../e2e/sheet.ts";
import { hidePage, pageShown, showPage } from "../navigation/shell/bottom-nav.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { showToast } from "../navigation/toast.ts";
import { maybeById } from "../shared/dom.ts";
import { kvSet } from "../shared/storage.ts";
import { APPEARANCE_MODES, appearanceState, setAppearance } from "./appearance.ts";
import { r115AudioCtx, r115SoundOn } from "./chime.ts";
import { settingsRow } from "./settings-rows.ts";
import { syncSaveSettings } from "./settings-sync.ts";
import { R155T } from "./timing.ts";

export const TIMING_NOTE =
  "Newest launch first. To measure: close vorla completely (swipe it away), open it, wait until your chats show, then come back here.";
const NOTHING_MEASURED =
  "Nothing measured yet. Close vorla completely, open it again, wait for your chats, then come back here.";

export function settingsOpen(): boolean {
  return pageShown(maybeById("settingsOverlay"));
}

export function currentBuildLabel(): string {
  // A missing stamp element gives undefined and a blank one trims to "", so the fallback below
  // uses || to catch both.
  const t = maybeById("buildStamp")?.textContent?.trim();
  return t || "build unknown";
}

export function refreshBuildRow(): void {
  const s = maybeById("buildInfoState");
  if (s) s.textContent = currentBuildLabel();
}

/**
 * Without the overlay element this returns before touching the menu. Otherwise the page is shown
 * first, the two-factor row refreshes without being waited for, and focus moves last, since an
 * element that is not displayed cannot take it.
 */
export function openSettings(): void {
  const o = maybeById("settingsOverlay");
  if (!o) return;
  try {
    closeMoreMenu();
  } catch {
    /* the page opens over it */
  }
  showPage(o);
  void refreshTwoFaRowState();
  refreshBuildRow();
  maybeById("settingsCloseX")?.focus();
}

export function closeSettings(): void {
  const o = maybeById("settingsOverlay");
  if (o) hidePage(o);
}

/**
 * Reads the current sound state afresh instead of taking it as an argument, so the same function
 * serves a press and a settings download.
 */
function repaintSound(): void {
  const s = maybeById("soundToggleState");
  if (!s) return;
  const on = r115SoundOn();
  s.textContent = on ? "On" : "Off";
  s.classList.toggle("on", on);
}

/** The Sounds row; its repaint is the page hook the settings load calls. */
export function wireSoundToggle(): void {
  // settingsRow throws when the key has no row, while a row without a control falls back to "" and
  // the wiring stops at the check below.
  const btn = maybeById(settingsRow("vorla-sound").control ?? "");
  if (!btn) return;
  // The "text size" step in settings-apply.ts calls this global with ?.(), so a download applied
  // before the wiring skips the repaint.
  (globalThis as { r115RefreshSoundToggle?: () => void }).r115RefreshSoundToggle = repaintSound;
  repaintSound();
  btn.addEventListener("click", () => {
    if (r115SoundOn()) kvSet("vorla-sound", "off");
    else {
      kvSet("vorla-sound", "on");
      r115AudioCtx(); // inside the press: the moment the platform lets audio start
    }
    // The new value is stored before the sync call and the repaint, so both come after the change.
    syncSaveSettings();
    repaintSound();
  });
}

function repaintTimes(): void {
  const s = maybeById("tsToggleState");
  if (!s) return;
  s.textContent = document.body.classList.contains("always-ts") ? "Always" : "On tap";
  // Both choices count as active, so the "on" class stays whichever label is shown.
  s.classList.add("on");
}

export function wireTimestampToggle(): void {
  const btn = maybeById(settingsRow("vorla-show-timestamps").control ?? "");
  if (!btn) return;
  repaintTimes();
  btn.addEventListener("click", () => {
    // toggle returns true when the class is now present: from "On tap" the press adds it and
    // stores "always", and the next removes it and stores "tap".
    const always = document.body.classList.toggle("always-ts");
    kvSet("vorla-show-timestamps", always ? "always" : "tap");
    syncSaveSettings();
    repaintTimes();
  });
}

async function copyBuild(): Promise<void> {
  const label = currentBuildLabel();
  try {
    if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
    await navigator.clipboard.writeText(label);
    showToast(`${label} copied`, { type: "success", duration: 1800 });
  } catch {
    // Reached when the clipboard is missing and when it refuses the write; the toast then shows
    // the bare label so it can still be read.
    showToast(label, { duration: 2600 });
  }
}

/** The start-up timing sheet: the live report while measuring, then the kept ones. */
export function openTimingSheet(): void {
  closeSettings();
  const kept = R155T.saved();
  const parts: string[] = [];
  // While a launch is being measured its report leads, so one live and two kept reports make three
  // blocks separated by blank lines. Once it is done, only the kept ones are listed.
  if (!R155T.isDone()) parts.push(`${R155T.live()}\n(this launch is still being measured)`);
  parts.push(...kept);
  const text = parts.length ? parts.join("\n\n") : NOTHING_MEASURED;
  const body = r154Sheet(
    "Start-up timing",
    '<p class="settings-hint"></p><textarea class="timing-text" rows="14" readonly wrap="off" spellcheck="false"></textarea>' +
      '<p><button class="btn" type="button" data-timing-copy>Copy</button> <span class="settings-hint" data-timing-msg></span></p>',
  );
  const note = body.querySelector("p.settings-hint");
  if (note) note.textContent = TIMING_NOTE;
  const area = body.querySelector<HTMLTextAreaElement>("textarea");
  // The report goes in as a value, not through the markup string above, so characters such as <
  // stay plain text. Copy uses this same snapshot, taken when the sheet opened.
  if (area) area.value = text;
  const msg = body.querySelector<HTMLElement>("[data-timing-msg]");
  body.querySelector("[data-timing-copy]")?.addEventListener("click", async () => {
    try {
      if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
      await navigator.clipboard.writeText(text);
      if (msg) msg.textContent = "Copied.";
    } catch {
      area?.select();
      if (msg) msg.textContent = "Selected — use your device’s Copy.";
    }
  });
}

/**
 * Meant to run once: a second call would add second sound and time listeners, and each press would
 * then flip the setting twice and leave it unchanged.
 */
export function wireSettingsPage(): void {
  maybeById("settingsBtn")?.addEventListener("click", openSettings);
  maybeById("settingsCloseBtn")?.addEventListener("click", closeSettings);
  // Forwards to the Close button, so both controls share one closing path.
  maybeById("settingsCloseX")?.addEventListener("click", () => maybeById("settingsCloseBtn")?.click());
  maybeById(settingsRow("vorla-appearance").control ?? "")?.addEventListener("click", () => {
    const i = APPEARANCE_MODES.indexOf(appearanceState.appearanceMode);
    // The remainder wraps the last mode round to index 0; a mode not in the list gives -1, which
    // also leads to index 0.
    setAppearance(APPEARANCE_MODES[(i + 1) % APPEARANCE_MODES.length], syncSaveSettings);
    try {
      closeMoreMenu();
    } catch {
      /* the Settings page stays open */
    }
  });
  maybeById("buildInfoBtn")?.addEventListener("click", () => void copyBuild());
  maybeById("r155TimingBtn")?.addEventListener("click", openTimingSheet);
  wireSoundToggle();
  wireTimestampToggle();
}
