/**
 * The application's version, taken from the page's build stamp ("build r155" -> "1.0.155").
 *
 * Operations: versionFromStartFile, appVersion, forgetAppVersion
 */

import fs from "node:fs";
import path from "node:path";

/** The stamp's text inside its element: ">build r<digits></span>" (or another closing tag). */
const BUILD_STAMP = />build r(\d+)<\/[a-z]+>/g;

/** Empty until a build stamp has been read once. */
const versionCache = { value: "" };

/** The version a start file's markup gives, or null unless it holds exactly one build stamp. */
export function versionFromStartFile(html: string): string | null {
  const stamps = [...html.matchAll(BUILD_STAMP)];
  if (stamps.length !== 1) return null;
  return `1.0.${stamps[0]?.[1] ?? ""}`;
}

/**
 * Reads "index.html" of the page folder; without exactly one stamp, or when the read
 * fails, gives the package version and tries the file again next time.
 */
export function appVersion(wwwDir: string, packageVersion: string): string {
  if (versionCache.value) return versionCache.value;
  let html: string;
  try {
    html = fs.readFileSync(path.join(wwwDir, "index.html"), "utf8");
  } catch {
    return packageVersion;
  }
  const found = versionFromStartFile(html);
  if (found === null) return packageVersion;
  versionCache.value = found;
  return found;
}

export function forgetAppVersion(): void {
  versionCache.value = "";
}
