/**
 * Where the page runs and whether a newer build is out: the platform tests, the
 * page's own build number from its stamp, the newest build for this install from
 * the service's manifest, the update check (once at launch, then at most hourly
 * on a return to the window) and the banner (a launch banner always; otherwise
 * once a day per build), with the right action for each platform.
 *
 * Operations: r130IsDesktop, r108cIsNativeApp, r121eIsIos, r152IsWeb, r121eNoUpdateSurface,
 * r155bIsWebsiteApk, r109aMyBuild, r152Latest, r109aCheckForUpdate, r109aShowBanner,
 * r108cUpdateUrl, r152DesktopUrl, r152Reload, updateState, wireUpdates, R109A_LAST_KEY,
 * R109A_SHOWN_KEY, R109A_MIN_GAP_MS, R109A_SHOW_GAP_MS, UpdateManifest, r155bAskInstallSource,
 * R155B_UPLOAD_CERT
 */

import { showToast } from "../navigation/toast.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { joinInFlight } from "../shared/in-flight.ts";
import { kvGet, kvSet } from "../shared/storage.ts";
import { desktopBridge, shellPlatform, shellPlugin } from "./shell.ts";
import { R155T } from "./timing.ts";

export const R109A_LAST_KEY = "vorla-r109a-last-check";
export const R109A_SHOWN_KEY = "vorla-r109a-last-shown";
export const R109A_MIN_GAP_MS = 3600000;
export const R109A_SHOW_GAP_MS = 86400000;
const R109A_VERSION_URL = `${SERVICE_BASE}/app/version.json`;
const R121E_APP_STORE_URL = "https://apps.apple.com/app/vorla/id0000000000";
const R108C_PLAY_URL = "https://play.google.com/store/apps/details?id=app.vorla";
const R130_DESKTOP_DOWNLOAD_URL = `${SERVICE_BASE}/#download`;

export interface UpdateManifest {
  build?: unknown;
  ios_build?: unknown;
  play_build?: unknown;
  desktop_build?: unknown;
}

export const updateState = {
  r109aBannerOpen: false,
  /** the install-source check's answer; none until it answers (then a store install is assumed) */
  r155bInstall: null as { installer: string; cert: string; website: boolean } | null,
};

export function r130IsDesktop(): boolean {
  try {
    return desktopBridge()?.isDesktop === true;
  } catch {
    return false;
  }
}

export function r108cIsNativeApp(): boolean {
  try {
    const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => unknown; Plugins?: unknown } })
      .Capacitor;
    if (!shell) return false;
    if (typeof shell.isNativePlatform === "function") return shell.isNativePlatform() === true;
    return !!shell.Plugins;
  } catch {
    return false;
  }
}

export function r121eIsIos(): boolean {
  return shellPlatform() === "ios";
}

export function r152IsWeb(): boolean {
  return !r130IsDesktop() && !r108cIsNativeApp();
}

/** iOS without a store address, or the desktop without a download address; never in this build. */
export function r121eNoUpdateSurface(): boolean {
  return (r121eIsIos() && !R121E_APP_STORE_URL) || (r130IsDesktop() && !R130_DESKTOP_DOWNLOAD_URL);
}

export function r155bIsWebsiteApk(): boolean {
  return updateState.r155bInstall?.website === true;
}

/** The whole number after the first "r" followed by digits in the build stamp; 0 when none. */
export function r109aMyBuild(): number {
  const m = /r(\d+)/.exec(maybeById("buildStamp")?.textContent ?? "");
  return m ? Number(m[1]) : 0;
}

function whole(v: unknown): number {
  const n =
    typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The newest build for this install. */
export function r152Latest(manifest: UpdateManifest | null | undefined): number {
  if (!manifest || typeof manifest !== "object") return 0;
  let v: unknown = manifest.build;
  if (r121eIsIos()) v = manifest.ios_build;
  else if (r130IsDesktop()) v = manifest.desktop_build ?? manifest.build;
  else if (r108cIsNativeApp() && !r155bIsWebsiteApk() && manifest.play_build !== undefined)
    v = manifest.play_build;
  return whole(v);
}

export function r152DesktopUrl(): string {
  const platform = desktopBridge()?.platform;
  if (platform === "win32") return `${SERVICE_BASE}/downloads/vorla-setup.exe?v=${Date.now()}`;
  if (platform === "darwin") return `${SERVICE_BASE}/downloads/vorla-mac.dmg?v=${Date.now()}`;
  return R130_DESKTOP_DOWNLOAD_URL;
}

export function r108cUpdateUrl(): string {
  if (r130IsDesktop()) return r152DesktopUrl();
  if (r121eIsIos()) return R121E_APP_STORE_URL;
  if (r108cIsNativeApp() && !r155bIsWebsiteApk()) return R108C_PLAY_URL;
  return `${SERVICE_BASE}/downloads/vorla-android.apk?v=${Date.now()}`;
}

export function r152Reload(): void {
  try {
    location.reload();
  } catch {
    /* nothing to do */
  }
}

function openOutside(url: string): void {
  try {
    window.open(url, "_system");
  } catch {
    /* the banner stays the fallback */
  }
}

/** The update banner for `latest`; a launch banner is never gated, others once a day per build. */
export function r109aShowBanner(latest: number, launch: boolean): void {
  if (updateState.r109aBannerOpen) return;
  const now = Date.now();
  const [build, at] = (kvGet(R109A_SHOWN_KEY) ?? "").split(":");
  const lastShown = Number(build) === latest ? Number(at) || 0 : 0;
  if (!launch && lastShown && lastShown <= now && now - lastShown < R109A_SHOW_GAP_MS) return;
  updateState.r109aBannerOpen = true;
  kvSet(R109A_SHOWN_KEY, `${latest}:${now}`);
  const done = (): void => {
    updateState.r109aBannerOpen = false;
  };
  try {
    const web = r152IsWeb();
    const text = web ? `A newer vorla (r${latest}) is out.` : `vorla r${latest} is available.`;
    const label = web ? "Reload" : r130IsDesktop() ? "Download update" : "Update now";
    const toast = showToast(text, {
      type: "info",
      duration: 0,
      action: {
        label,
        onAction: () => {
          done();
          if (web) r152Reload();
          else openOutside(r108cUpdateUrl());
        },
      },
    });
    if (!toast) {
      done();
      return;
    }
    const dismiss = toast.dismiss.bind(toast);
    toast.dismiss = () => {
      done();
      dismiss();
    };
  } catch {
    done();
  }
}

/**
 * One update check; `force` (the launch) skips the hourly limit and marks a launch banner. A
 * return to the app can report itself twice (resume and activation): a check asked while one is
 * under way joins it.
 */
export const r109aCheckForUpdate: (force?: boolean) => Promise<void> = joinInFlight(
  (force = false) => checkOnce(force),
  (force = false) => force,
);

async function checkOnce(force: boolean): Promise<void> {
  try {
    if (r121eNoUpdateSurface() || updateState.r109aBannerOpen) return;
    const mine = r109aMyBuild();
    if (!mine) return;
    const now = Date.now();
    const last = Number(kvGet(R109A_LAST_KEY)) || 0;
    if (!force && now - last < R109A_MIN_GAP_MS) return;
    const res = await fetch(`${R109A_VERSION_URL}?t=${now}`, { cache: "no-store" });
    if (!res.ok) return;
    const manifest = (await res.json()) as UpdateManifest;
    kvSet(R109A_LAST_KEY, String(Date.now()));
    const latest = r152Latest(manifest);
    if (latest && latest > mine) r109aShowBanner(latest, force);
  } catch {
    /* the next launch or return asks again */
  }
}

/** Start-up: the page hook for the launch check, and a check on every return to the window. */
export function wireUpdates(): void {
  (globalThis as { r109aCheckForUpdate?: (force: boolean) => void }).r109aCheckForUpdate = (force) =>
    void r109aCheckForUpdate(force);
  r155bAskInstallSource();
  // in the phone shell a return to the app runs the check from the connection's one resume path
  if (r108cIsNativeApp()) return;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void r109aCheckForUpdate(false);
  });
}

/** The web site's APK signing certificate (SHA-256, 64 uppercase hex digits); configuration of the build. */
export const R155B_UPLOAD_CERT = "";

interface InstallSourcePlugin {
  get?: () => Promise<{ installer?: unknown; cert?: unknown } | null | undefined>;
}

/** Android only: which installer put the app here, so the right place offers its updates. */
export function r155bAskInstallSource(retry = false): void {
  if (!r108cIsNativeApp() || r121eIsIos() || r130IsDesktop()) return;
  const again = (detail: string): void => {
    if (!retry) setTimeout(() => r155bAskInstallSource(true), 3000);
    else
      try {
        R155T.mark("install", detail);
      } catch {
        /* timing only */
      }
  };
  const plugin = shellPlugin<InstallSourcePlugin>("VorlaInstallSource");
  if (!plugin || typeof plugin.get !== "function") {
    again("unknown: this app has no install check");
    return;
  }
  plugin.get().then(
    (ans) => {
      const cert = String(ans?.cert ?? "")
        .replace(/[^0-9a-f]/gi, "")
        .toUpperCase();
      const installer = String(ans?.installer ?? "").slice(0, 80);
      const website = !!R155B_UPLOAD_CERT && cert === R155B_UPLOAD_CERT;
      updateState.r155bInstall = { installer, cert, website };
      try {
        R155T.mark(
          "install",
          [
            website ? "web site APK" : "Play or other",
            `cert ${cert ? cert.slice(0, 8) : "unread"}`,
            `installer ${installer || "none"}`,
          ].join(", "),
        );
      } catch {
        /* timing only */
      }
    },
    () => again("check failed"),
  );
}
