/**
 * The static server for the built page, with the headers a real deployment sends.
 *
 * A page (HTML) goes out with a content security policy: the one its server gives (the
 * stand-in's, for its own addresses), else the one the build wrote beside the page
 * ("content-security-policy"), else a strict one.
 *
 * Operations: serveStatic, startStaticServer, pagePolicyOf, SECURITY_HEADERS
 */

import { createReadStream, promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".map": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

/** Sent with every answer of the stand-in, as the real deployment does. */
export const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
};

const FALLBACK_POLICY =
  "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The policy the page build wrote into `root`, read at each page request (the page may be rebuilt). */
export async function pagePolicyOf(root: string): Promise<string> {
  try {
    const text = (await fs.readFile(path.join(root, "content-security-policy"), "utf8")).trim();
    return text && !/[\r\n]/.test(text) ? text : FALLBACK_POLICY;
  } catch {
    return FALLBACK_POLICY;
  }
}

/**
 * Serves a file under `root` for GET and HEAD. Returns false when the request is
 * not for a file it serves (so a caller can route it elsewhere).
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  policy?: string,
): Promise<boolean> {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    res.writeHead(400, SECURITY_HEADERS).end("Bad request");
    return true;
  }
  if (pathname.includes("\0")) {
    res.writeHead(400, SECURITY_HEADERS).end("Bad request");
    return true;
  }
  if (pathname.endsWith("/")) pathname += "index.html";
  const base = path.resolve(root);
  const file = path.resolve(base, `.${pathname}`);
  // Never serve outside the root, whatever the path spells.
  if (file !== base && !file.startsWith(base + path.sep)) {
    res.writeHead(404, SECURITY_HEADERS).end("Not found");
    return true;
  }
  let stat: import("node:fs").Stats;
  let served: string;
  try {
    // Nor through a symbolic link that leads out of it.
    const [realBase, realFile] = await Promise.all([fs.realpath(base), fs.realpath(file)]);
    if (realFile !== realBase && !realFile.startsWith(realBase + path.sep)) {
      res.writeHead(404, SECURITY_HEADERS).end("Not found");
      return true;
    }
    stat = await fs.stat(realFile);
    served = realFile;
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const cache = path.extname(file) === ".html" ? "no-cache" : "public, max-age=300";
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    // a worker takes its policy from its own script's answer, not from the page that starts it
    ...(type.startsWith("text/html") || type.startsWith("text/javascript")
      ? { "Content-Security-Policy": policy ?? (await pagePolicyOf(base)) }
      : {}),
    "Content-Type": type,
    "Content-Length": stat.size,
    "Cache-Control": cache,
  });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  createReadStream(served).pipe(res);
  return true;
}

/** A server for the page alone, on a free loopback port. */
export async function startStaticServer(root: string, port = 0): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    serveStatic(root, req, res)
      .then((served) => {
        if (!served) res.writeHead(404, SECURITY_HEADERS).end("Not found");
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500, SECURITY_HEADERS);
        res.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const { port: bound } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${bound}/` };
}
