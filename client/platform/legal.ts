/**
 * Pages opened outside the app: the legal pages (Terms of Use, Privacy Policy,
 * Delete Account) and the Update App row. The address opens first, while the
 * press is still the user's gesture; then the Menu and Settings close; then a
 * system line with the same address as a link is left as the fallback.
 *
 * Operations: r112eOpenExternal, onUpdateAppPress, wireLegalRows, LEGAL_PAGES
 */

import { activeChannel, addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { closeSettings } from "./settings-page.ts";
import {
  r108cIsNativeApp,
  r108cUpdateUrl,
  r109aMyBuild,
  r121eNoUpdateSurface,
  r152IsWeb,
  r152Reload,
  r155bIsWebsiteApk,
} from "./updates.ts";

export const LEGAL_PAGES = [
  { id: "r125TermsBtn", path: "/terms.html", label: "the vorla Terms of Use" },
  { id: "r112ePrivacyBtn", path: "/privacy.html", label: "the vorla Privacy Policy" },
  { id: "r112eDeleteAccountBtn", path: "/delete-account.html", label: "Delete Account" },
] as const;

function step(fn: () => void): void {
  try {
    fn();
  } catch {
    /* every step on its own */
  }
}

function fallbackLine(lead: string, url: string, label: string): void {
  const where = activeChannel ?? SERVER_TAB;
  ensureChannel(where);
  const href = escapeHtml(url);
  addMessage(
    where,
    `<span class="sys">${escapeHtml(lead)}<a href="${href}" target="_blank" rel="noopener">${escapeHtml(label)}</a>.</span>`,
    { system: true },
  );
}

/** Opens `url` outside the app, closes the panels, and leaves a link as the fallback. */
export function r112eOpenExternal(url: string, label: string): void {
  step(() => void window.open(url, "_system"));
  step(closeMoreMenu);
  step(closeSettings);
  step(() => fallbackLine(`Opening ${label}… if it does not open on its own, tap here: `, url, label));
}

export function onUpdateAppPress(): void {
  if (r121eNoUpdateSurface()) return;
  if (r152IsWeb()) {
    r152Reload();
    return;
  }
  const url = r108cUpdateUrl();
  step(() => void window.open(url, "_system"));
  step(closeMoreMenu);
  step(closeSettings);
  step(() => {
    if (r108cIsNativeApp() && !r155bIsWebsiteApk())
      fallbackLine(
        "Opening Google Play… if it does not open on its own, tap here: ",
        url,
        "vorla on Google Play",
      );
    else
      fallbackLine(
        "Getting the latest vorla… if the download doesn’t start on its own, tap here: ",
        url,
        "Download vorla",
      );
  });
}

export function wireLegalRows(): void {
  for (const page of LEGAL_PAGES)
    maybeById(page.id)?.addEventListener("click", () =>
      r112eOpenExternal(SERVICE_BASE + page.path, page.label),
    );
  const update = maybeById("updateAppBtn");
  if (!update) return;
  update.hidden = r121eNoUpdateSurface();
  const n = r109aMyBuild();
  const ver = maybeById("r153UpdVer");
  if (ver) ver.textContent = n ? (r152IsWeb() ? `r${n}` : `1.0.${n}`) : "";
  update.addEventListener("click", onUpdateAppPress);
}
