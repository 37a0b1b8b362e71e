/**
 * The log's wallpaper: one of four pictures on the service's base address,
 * chosen by the open conversation's kind (channels and "Server" share one,
 * direct conversations have their own) and the theme, drawn under a scrim of
 * the page's background colour that the style sheet makes stronger for
 * "Server". It follows the body's classes, which the conversation switch and
 * the appearance set, so every path that changes either is followed at once.
 * A picture is shown only once it has loaded; one that fails leaves the plain
 * background for the rest of the run.
 *
 * Operations: wallpaperUrl, wallpaperFor, applyLogWallpaper, wireLogWallpaper
 */

import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";

type WallpaperName = "channel-dark" | "channel-light" | "dm-dark" | "dm-light";

/** The only addresses a wallpaper is ever drawn from: the fixed base address and four fixed names. */
export function wallpaperUrl(name: WallpaperName): string {
  return `${SERVICE_BASE}/app/bg/${name}.webp`;
}

/** Which picture the body's classes ask for: a direct conversation's, else the channels' (also "Server"). */
export function wallpaperFor(body: { contains(token: string): boolean }): WallpaperName {
  const kind = body.contains("ctx-dm") ? "dm" : "channel";
  return `${kind}-${body.contains("light-mode") ? "light" : "dark"}`;
}

const loaded = new Map<string, "loading" | "ok" | "failed">();
let wanted = "";

function show(url: string | null): void {
  const wrap = maybeById("logWrap");
  if (!wrap) return;
  if (url) wrap.style.setProperty("--log-wallpaper", `url("${url}")`);
  else wrap.style.removeProperty("--log-wallpaper");
}

/** Draws the picture the current conversation and theme ask for, once it has loaded. */
export function applyLogWallpaper(): void {
  const url = wallpaperUrl(wallpaperFor(document.body.classList));
  if (url === wanted) return;
  wanted = url;
  const state = loaded.get(url);
  if (state === "ok") {
    show(url);
    return;
  }
  show(null);
  if (state) return;
  loaded.set(url, "loading");
  const img = new Image();
  img.onload = () => {
    loaded.set(url, "ok");
    if (wanted === url) show(url);
  };
  img.onerror = () => {
    loaded.set(url, "failed");
    console.warn("[wallpaper] picture unavailable:", url);
  };
  img.src = url;
}

/** Start-up: the wallpaper follows the body's theme and conversation classes. */
export function wireLogWallpaper(): void {
  applyLogWallpaper();
  new MutationObserver(applyLogWallpaper).observe(document.body, {
    attributes: true,
    attributeFilter: ["class"],
  });
}
