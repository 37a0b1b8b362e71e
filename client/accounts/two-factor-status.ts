/**
 * Whether two-factor sign-in is on for the account, as the Settings entry shows it.
 * A check that was refused or failed is never read as "off": the entry shows "…" until
 * a check has succeeded, and only a successful answer (or a successful turn-on or
 * turn-off) changes it afterwards.
 *
 * The dialog itself (two-factor-settings.ts, with the QR encoder) loads the first time it opens.
 *
 * Operations: TwoFaStatus, twoFa, twoFaHeaders, fetchTwoFaStatus, twoFaSetState,
 * refreshTwoFaRowState, twoFaSettings, openTwoFaSettings, wireTwoFaEntry
 */

import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { later } from "../shared/later.ts";

export interface TwoFaStatus {
  /** the service answered with a success status */
  ok: boolean;
  /** the response status, or 0 without a token or an answer */
  status: number;
  /** meaningful only when `ok`; null otherwise, so a caller that ignores `ok` never reads "off" */
  enabled: boolean | null;
  backupLeft: number;
}

export const twoFa = {
  /** the last successful status answer */
  twoFaKnownEnabled: null as boolean | null,
  /** the staff reminder ran its check in this page run */
  staffTwoFaNudgeShown: false,
};

/** The API token, and for a POST the JSON content type. */
export function twoFaHeaders(json = true): Record<string, string> {
  const h: Record<string, string> = { Authorization: `Bearer ${session.dmAuthToken ?? ""}` };
  if (json) h["Content-Type"] = "application/json";
  return h;
}

const failed = (status: number): TwoFaStatus => ({ ok: false, status, enabled: null, backupLeft: 0 });

/** One status check; never fails. The status is judged before the body is read. */
export async function fetchTwoFaStatus(): Promise<TwoFaStatus> {
  if (!session.dmAuthToken) return failed(0);
  try {
    const res = await fetch(`${SERVICE_BASE}/api/dm/2fa/status`, { headers: twoFaHeaders(false) });
    if (!res.ok) {
      console.warn(`[2fa] status check answered ${res.status}; not taken as "off"`);
      return failed(res.status);
    }
    let body: { enabled?: unknown; backup_codes_left?: unknown } = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === "object") body = parsed as typeof body;
    } catch {
      /* a body that does not parse counts as an empty object */
    }
    const left = body.backup_codes_left;
    return {
      ok: true,
      status: res.status,
      enabled: !!body.enabled,
      backupLeft: typeof left === "number" && Number.isFinite(left) ? left : 0,
    };
  } catch (err) {
    console.warn(`[2fa] status check could not reach the server: ${(err as Error)?.message ?? err}`);
    return failed(0);
  }
}

/** The entry's label: true "On" (lit), false "Off", null "…" (not known yet). */
export function twoFaSetState(state: boolean | null): void {
  const el = maybeById("twoFaStateLabel");
  if (!el) return;
  el.textContent = state === true ? "On" : state === false ? "Off" : "…";
  el.classList.toggle("on", state === true);
  if (state === null) el.title = "Checking…";
  else el.removeAttribute("title");
}

/** On every opening of Settings: the entry takes a successful answer; a failed one changes nothing. */
export async function refreshTwoFaRowState(): Promise<void> {
  if (!session.dmAuthToken) tryRestoreDmToken();
  if (!session.dmAuthToken) return;
  const s = await fetchTwoFaStatus();
  if (!s.ok) return;
  twoFa.twoFaKnownEnabled = !!s.enabled;
  twoFaSetState(!!s.enabled);
}

/** The Two-Factor dialog's code, loaded on its first opening. */
export const twoFaSettings = later(() => import("./two-factor-settings.ts"));

/** Opens the Two-Factor dialog, wiring its controls the first time. */
export function openTwoFaSettings(): Promise<void> {
  return twoFaSettings.run((m) => {
    m.wireTwoFa();
    return m.openTwoFaOverlay();
  });
}

/** At start: the Settings entry reads "…" until a check has answered, and opens the dialog. */
export function wireTwoFaEntry(): void {
  twoFaSetState(null);
  const entry = maybeById("twoFaBtn");
  if (!entry || entry.dataset.wired === "1") return;
  entry.dataset.wired = "1";
  entry.addEventListener("click", () => void openTwoFaSettings());
}
