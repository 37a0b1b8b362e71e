/**
 * What the page may ask of the browser: three permissions for the app page, and full
 * screen for the embedded players the page frames, only while the app page is on top.
 *
 * Operations: r147PlayerFullscreen, allowRequest, allowCheck, installPermissions
 */

import type { Session } from "electron";
import { isAppUrl } from "./origin.ts";

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  "notifications",
  "clipboard-sanitized-write",
  "fullscreen",
]);

/** Exact https origins of the players the link previews embed (the media host with its port). */
export const R147_PLAYER_ORIGIN: readonly string[] = [
  "https://media.vorla.app:8443",
  "https://www.youtube-nocookie.com",
  "https://www.tiktok.com",
  "https://www.instagram.com",
  "https://www.facebook.com",
  "https://m.facebook.com",
  "https://web.facebook.com",
];

function isPlayerUrl(url: string): boolean {
  return R147_PLAYER_ORIGIN.some(
    (origin) => url === origin || (url.startsWith(origin) && url.charAt(origin.length) === "/"),
  );
}

export function r147PlayerFullscreen(permission: string, frameUrl: string, topUrl: string): boolean {
  return permission === "fullscreen" && isPlayerUrl(frameUrl) && isAppUrl(topUrl);
}

function grantsAppPage(permission: string, url: string): boolean {
  return isAppUrl(url) && ALLOWED_PERMISSIONS.has(permission);
}

/** A permission request: the asking frame's URL, else the web content's, else empty. */
export function allowRequest(
  permission: string,
  requestingUrl: string | undefined,
  contentsUrl: string | undefined,
): boolean {
  const url = requestingUrl || contentsUrl || "";
  return grantsAppPage(permission, url) || r147PlayerFullscreen(permission, url, contentsUrl ?? "");
}

/** A permission check about an origin, inside the web content showing `contentsUrl`. */
export function allowCheck(permission: string, origin: string, contentsUrl: string | undefined): boolean {
  return grantsAppPage(permission, origin) || r147PlayerFullscreen(permission, origin, contentsUrl ?? "");
}

function currentUrl(contents: { getURL(): string } | null | undefined): string | undefined {
  try {
    return contents?.getURL();
  } catch {
    return undefined;
  }
}

export function installPermissions(
  session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const requestingUrl = "requestingUrl" in details ? details.requestingUrl : undefined;
    callback(allowRequest(permission, requestingUrl, currentUrl(contents)));
  });
  session.setPermissionCheckHandler((contents, permission, origin) =>
    allowCheck(permission, origin, currentUrl(contents)),
  );
}
