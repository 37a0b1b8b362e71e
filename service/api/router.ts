/**
 * The HTTP API's routing: each area module exports a list of routes; a route names its method
 * and path ("/api/profile/:nick" binds `nick`) and returns a reply, status first, then the JSON
 * body (or, for the media host's files, the bytes); POST, PUT and DELETE may carry a JSON body.
 * Token-bearing routes wrap their handler in `withAccount`, which gives the handler the account
 * of the verified Bearer token (never one from the request).
 *
 * Operations: route, reply, tokenAccount, withAccount, handleApi, sameAccount
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../context.ts";
import { ircLower } from "../irc/line.ts";
import { currentRegistration, tokenFitsRegistration } from "../registrations.ts";
import { tokenIsCurrent } from "../sessions.ts";
import type { TokenClaims } from "../tokens.ts";

export interface ApiRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The client's address (the socket's peer). */
  address: string;
  /** The parsed JSON body of a POST (an object), or an empty object. */
  body: Record<string, unknown>;
  /** The request itself, unread, for a route that takes its body as a stream (an upload). */
  incoming?: IncomingMessage;
  ctx: ServiceContext;
}

export interface ApiReply {
  status: number;
  body?: unknown;
  /** bytes sent as they are (a media file), with their type in `headers`, instead of a JSON body */
  raw?: Buffer;
  headers?: Record<string, string>;
}

export type Handler = (req: ApiRequest) => ApiReply | Promise<ApiReply>;
export type AccountHandler = (
  req: ApiRequest,
  account: string,
  claims: TokenClaims,
) => ApiReply | Promise<ApiReply>;

export interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  handle: Handler;
  /** the body is left unread for the handler (`incoming`) instead of read as JSON */
  stream?: boolean;
  match(path: string): Record<string, string> | null;
}

export function reply(status: number, body?: unknown, headers?: Record<string, string>): ApiReply {
  return { status, body, headers };
}

export function route(
  method: Route["method"],
  path: string,
  handle: Handler,
  o: { stream?: boolean } = {},
): Route {
  const parts = path.split("/");
  return {
    method,
    path,
    handle,
    stream: o.stream,
    match(p) {
      const got = p.split("/");
      if (got.length !== parts.length) return null;
      const params: Record<string, string> = {};
      for (let i = 0; i < parts.length; i++) {
        const want = parts[i]!;
        const have = got[i]!;
        if (want.startsWith(":")) {
          if (!have) return null;
          try {
            params[want.slice(1)] = decodeURIComponent(have);
          } catch {
            return null;
          }
        } else if (want !== have) return null;
      }
      return params;
    },
  };
}

/**
 * The account of the request's Bearer token, when the token is valid, of the account's current
 * registration and not ended since (sessions.ts); else the refusal to send.
 */
export async function tokenAccount(
  req: ApiRequest,
): Promise<{ account: string; claims: TokenClaims } | ApiReply> {
  const auth = req.headers.authorization ?? "";
  const m = /^Bearer\s+(\S+)$/i.exec(auth);
  if (!m) return reply(401, { error: "Sign in first.", code: "token_missing" });
  const check = req.ctx.tokens.verify(m[1]);
  if (!check.ok) {
    return reply(401, {
      error: "Your session has ended. Sign in again.",
      code: check.reason === "expired" ? "token_expired" : "token_invalid",
    });
  }
  const account = ircLower(check.claims.account);
  const registered = await currentRegistration(req.ctx, account);
  if (registered === "unreachable") {
    return reply(503, {
      error: "Couldn't reach the network to check your account.",
      code: "verify_unreachable",
    });
  }
  if (
    registered === null ||
    !tokenFitsRegistration(check.claims, registered) ||
    !tokenIsCurrent(req.ctx, check.claims)
  ) {
    return reply(401, { error: "Your session has ended. Sign in again.", code: "token_invalid" });
  }
  return { account, claims: check.claims };
}

/**
 * The handler runs only with a valid Bearer token of the account's current registration; it
 * gets the token's (lower-cased) account.
 */
export function withAccount(handle: AccountHandler): Handler {
  return async (req) => {
    const who = await tokenAccount(req);
    return "status" in who ? who : handle(req, who.account, who.claims);
  };
}

/** A request that names an account (`nick`) may only name the token's own. */
export function sameAccount(named: unknown, account: string): boolean {
  return (
    named === undefined ||
    named === null ||
    named === "" ||
    (typeof named === "string" && ircLower(named.trim()) === account)
  );
}

const MAX_BODY = 1024 * 1024;
/** A body this much larger is not read to its end: the answer goes out and the connection closes. */
const MAX_DRAIN = 8 * MAX_BODY;

/** The body as text, or null when it is over MAX_BODY (the rest is read and thrown away). */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_DRAIN) {
      resolve(null);
      return;
    }
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        chunks.length = 0;
        // Keep reading (and dropping) so the 413 reaches a client still sending; stop at MAX_DRAIN.
        if (size > MAX_DRAIN) {
          req.pause();
          resolve(null);
        }
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, r: ApiReply, extra: Record<string, string>): void {
  if (r.raw) {
    res.writeHead(r.status, { ...extra, "Content-Length": r.raw.length, ...r.headers });
    res.end(r.raw);
    return;
  }
  const body = r.body === undefined ? "" : JSON.stringify(r.body);
  res.writeHead(r.status, {
    ...extra,
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(body),
    ...r.headers,
  });
  res.end(body);
}

/** Answers an API request; returns false when no route has that path (the caller answers 404). */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
  routes: Route[],
  extraHeaders: Record<string, string>,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://stand-in");
  const method = (req.method ?? "GET").toUpperCase();
  let found: { r: Route; params: Record<string, string> } | null = null;
  let pathKnown = false;
  for (const r of routes) {
    const params = r.match(url.pathname);
    if (!params) continue;
    pathKnown = true;
    if (r.method === method || (method === "HEAD" && r.method === "GET")) {
      found = { r, params };
      break;
    }
  }
  if (!found) {
    if (!pathKnown) return false;
    send(res, reply(405, { error: "Method not allowed.", code: "method_not_allowed" }), extraHeaders);
    return true;
  }
  let body: Record<string, unknown> = {};
  if (!found.r.stream && (method === "POST" || method === "PUT" || method === "DELETE")) {
    let text: string | null;
    try {
      text = await readBody(req);
    } catch {
      res.destroy();
      return true;
    }
    if (text === null) {
      send(
        res,
        reply(413, { error: "Request too large.", code: "too_large" }, { Connection: "close" }),
        extraHeaders,
      );
      return true;
    }
    if (text.trim()) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
        body = parsed as Record<string, unknown>;
      } catch {
        send(res, reply(400, { error: "The request is not a JSON object.", code: "bad_json" }), extraHeaders);
        return true;
      }
    }
  }
  let out: ApiReply;
  try {
    out = await found.r.handle({
      method,
      path: url.pathname,
      params: found.params,
      query: url.searchParams,
      headers: req.headers,
      address: req.socket.remoteAddress ?? "",
      body,
      incoming: found.r.stream ? req : undefined,
      ctx,
    });
  } catch (e) {
    ctx.log(`[api] ${method} ${found.r.path} failed: ${(e as Error).message}`);
    out = reply(500, { error: "Something went wrong on the server.", code: "internal" });
  }
  // a body the handler left unread is drained, so the answer reaches a client still sending
  if (found.r.stream && !req.readableEnded) req.resume();
  send(res, out, extraHeaders);
  return true;
}
