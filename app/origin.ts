/**
 * The app origin "vorla://app": the one place the page and its files are served from.
 *
 * Operations: isAppUrl, isExternalOk, mimeFor, resolveAppFile, serveApp,
 * registerAppScheme, installAppProtocol
 */

import fs from "node:fs";
import path from "node:path";
import type { Protocol } from "electron";

export const APP_SCHEME = "vorla";
export const APP_HOST = "app";
export const APP_ORIGIN = "vorla://app";

/** Lowercased extension (with its dot) -> Content-Type; anything else is octet-stream. */
export const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const OCTET_STREAM = "application/octet-stream";

/** The only schemes a link may leave the app with (to the system browser). */
export const EXTERNAL_OK = /^(https?|mailto):/i;

export function isExternalOk(url: string): boolean {
  return EXTERNAL_OK.test(url);
}

export function isAppUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${APP_SCHEME}:` && u.hostname === APP_HOST && u.port === "";
  } catch {
    return false;
  }
}

export function mimeFor(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(MIME, ext) ? (MIME[ext] ?? OCTET_STREAM) : OCTET_STREAM;
}

function inside(dir: string, candidate: string): boolean {
  return candidate === dir || candidate.startsWith(dir + path.sep);
}

/**
 * The file inside `wwwDir` that an app URL names, or null. Dot segments (raw or
 * escaped), escaped separators, NUL and bad escapes never leave the folder, and a
 * symbolic link that points outside it is refused as well.
 */
export function resolveAppFile(url: string, wwwDir: string): string | null {
  if (!isAppUrl(url)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  if (decoded === "" || decoded === "/") decoded = "/index.html";
  const root = path.resolve(wwwDir);
  const file = path.normalize(path.join(root, decoded));
  if (!inside(root, file)) return null;
  try {
    if (!inside(fs.realpathSync(root), fs.realpathSync(file))) return null;
  } catch {
    return null;
  }
  return file;
}

const FALLBACK_POLICY =
  "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The content security policy the page build wrote beside the page, or a strict one. */
function pagePolicy(wwwDir: string): string {
  try {
    const text = fs.readFileSync(path.join(wwwDir, "content-security-policy"), "utf8").trim();
    return text && !/[\r\n]/.test(text) ? text : FALLBACK_POLICY;
  } catch {
    return FALLBACK_POLICY;
  }
}

function plain(status: 404 | 405): Response {
  const text = status === 404 ? "Not Found" : "Method Not Allowed";
  return new Response(text, { status, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

/** Answers one request to the app origin; never throws. */
export function serveApp(request: Pick<Request, "url" | "method">, wwwDir: string): Response {
  if (!isAppUrl(request.url)) return plain(404);
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return plain(405);
  const file = resolveAppFile(request.url, wwwDir);
  if (file === null) return plain(404);
  let body: Buffer;
  try {
    body = fs.readFileSync(file);
  } catch {
    return plain(404);
  }
  const type = mimeFor(file);
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  };
  // a worker takes its policy from its own script's answer, not from the page that starts it
  if (type.startsWith("text/html") || type.startsWith("text/javascript"))
    headers["Content-Security-Policy"] = pagePolicy(wwwDir);
  return new Response(method === "HEAD" ? null : new Uint8Array(body), { status: 200, headers });
}

/** Must run before the application is ready. Not open to cross-origin requests. */
export function registerAppScheme(protocol: Pick<Protocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
    },
  ]);
}

export function installAppProtocol(protocol: Pick<Protocol, "handle">, wwwDir: string): void {
  protocol.handle(APP_SCHEME, (request) => serveApp(request, wwwDir));
}
