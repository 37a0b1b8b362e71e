/**
 * The stand-in's one HTTP server on loopback: the page (static, with deployment headers), the
 * HTTP API (JSON, under "/api/" and "/app/version.json"), the gateway's WebSocket paths, and the
 * service's own web site beside the page (the legal pages and the log's wallpapers, `service/site/`).
 * Cross-origin API calls are accepted from the desktop app's origin "vorla://app" only.
 *
 * Operations: startService, APP_ORIGIN
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pagePolicy } from "../scripts/build.ts";
import { type AttemptLimits, createAttemptLimiter } from "./api/attempts.ts";
import { createChannelLines } from "./api/channel-lines.ts";
import { apiRoutes } from "./api/index.ts";
import { REVIEWERS_FILE } from "./api/reports.ts";
import { handleApi } from "./api/router.ts";
import type { ServiceContext } from "./context.ts";
import { createGateway, DEFAULT_GATEWAY_LIMITS, type Gateway, type GatewayLimits } from "./gateway/hub.ts";
import { defaultRelayCount, type RelayPool, startRelays } from "./gateway/workers.ts";
import { CHANNEL_BOT, createAccountAdmin } from "./irc/account-admin.ts";
import { createChannelAccess } from "./irc/channel-access.ts";
import { createRegistrationLookup } from "./irc/registration.ts";
import type { NickServVerifier } from "./irc/verify.ts";
import type { ZncAdmin } from "./irc/znc-admin.ts";
import { openDatabase } from "./schema.ts";
import { folderSecret, IRC_OPER_NAME, servicesRootName } from "./stack/secrets.ts";
import { SECURITY_HEADERS, serveStatic } from "./static.ts";
import { createTokens } from "./tokens.ts";

export const APP_ORIGIN = "vorla://app";

/** The service's web site: pages and pictures that are not part of the client page. */
const SITE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "site");

export interface ServiceOptions {
  /** The service's private folder (database, token key). */
  dir: string;
  ircPort: number;
  /** Every server's client port, `ircPort` first (default: `ircPort` alone). */
  ircPorts?: number[];
  zncPort: number;
  verifier: NickServVerifier;
  znc: ZncAdmin;
  /** The built page's folder. */
  pageRoot: string;
  httpPort?: number;
  tokenTtlSeconds?: number;
  /** The gateway's caps (default DEFAULT_GATEWAY_LIMITS). */
  gatewayLimits?: Partial<GatewayLimits>;
  /** The gateway's relays, when already started (the launcher starts them with the daemons). */
  gatewayRelays?: RelayPool;
  /** Else how many relay processes to start (default defaultRelayCount(); 0: in this process). */
  gatewayWorkers?: number;
  /** Failed password checks allowed per account and per address (default DEFAULT_ATTEMPT_LIMITS). */
  attemptLimits?: AttemptLimits;
  /** Where mail goes; default `<dir>/mail`. */
  mailDir?: string;
  /** The life of a media token (default 3600 s). */
  mediaTokenTtlSeconds?: number;
  /** Encryption devices may be published (default true; VORLA_STAND_IN_E2E=off turns it off). */
  e2e?: boolean;
  log: (message: string) => void;
}

export interface RunningService {
  base: string;
  port: number;
  ctx: ServiceContext;
  /** The gateway's relay processes (none when it relays in the service's process). */
  gatewayPids(): number[];
  /** The servers new direct connections of the gateway try, in order (their client ports). */
  useGatewayServers(ircPorts: number[]): void;
  close(): Promise<void>;
}

function isApiPath(p: string): boolean {
  return (
    p.startsWith("/api/") ||
    p === "/app/version.json" ||
    // the media host's paths: the stand-in serves them on its one address
    p === "/channel-avatars" ||
    p === "/media-token" ||
    p === "/upload" ||
    p === "/upload-video" ||
    p === "/upload-e2e" ||
    p === "/avatar" ||
    p === "/banner" ||
    p === "/channel-avatar" ||
    p === "/channel-avatar/clear" ||
    p === "/link-preview" ||
    p === "/embed/yt" ||
    p === "/gif/featured" ||
    p === "/gif/search" ||
    p.startsWith("/gif/p/") ||
    p.startsWith("/link-thumb/") ||
    p.startsWith("/i/") ||
    p.startsWith("/v/") ||
    p.startsWith("/a/")
  );
}

/** Listens first (so the page can be built against the address), then serves. */
export async function startService(o: ServiceOptions): Promise<RunningService> {
  const relays = o.gatewayRelays ?? startRelays(o.gatewayWorkers ?? defaultRelayCount(), o.dir);
  try {
    await relays.ready;
  } catch (e) {
    await relays.stop();
    throw e;
  }
  const db = openDatabase(path.join(o.dir, "service.db"));
  const tokenSecret = folderSecret(o.dir, "jwt-secret");
  const tokens = createTokens(tokenSecret, o.tokenTtlSeconds ?? 30 * 24 * 3600);
  const routes = apiRoutes();
  const registrations = createRegistrationLookup(o.ircPort);
  const ircOper = { name: IRC_OPER_NAME, password: folderSecret(o.dir, "irc-oper-password", 16) };
  const root = {
    account: servicesRootName(folderSecret(o.dir, "services-root-id", 4)),
    password: folderSecret(o.dir, "services-root-password", 16),
  };
  const accountAdmin = createAccountAdmin(o.ircPort, root, ircOper);
  const channelAccess = createChannelAccess(o.ircPort, ircOper);
  // No connection outlives the service: memberships are recorded again as connections join.
  db.prepare("DELETE FROM channel_members").run();
  let gateway: Gateway | null = null;
  let policy: string | undefined;
  const ctx: ServiceContext = {
    db,
    tokens,
    verifier: o.verifier,
    registrations,
    accountAdmin,
    mailDir: o.mailDir ?? path.join(o.dir, "mail"),
    channelAccess,
    channelLines: createChannelLines(db),
    attempts: createAttemptLimiter(o.attemptLimits),
    twoFactorKey: Buffer.from(folderSecret(o.dir, "two-factor-key"), "hex"),
    znc: o.znc,
    media: {
      dir: path.join(o.dir, "media"),
      tokens: createTokens(folderSecret(o.dir, "media-token-key"), o.mediaTokenTtlSeconds ?? 3600),
      ttlSeconds: o.mediaTokenTtlSeconds ?? 3600,
      base: "",
    },
    ircPort: o.ircPort,
    ircPorts: o.ircPorts ?? [o.ircPort],
    zncPort: o.zncPort,
    allowedOrigins: [APP_ORIGIN],
    e2eEnabled: o.e2e ?? process.env.VORLA_STAND_IN_E2E !== "off",
    gateway: {
      sendToAccount: (a, f) => gateway?.hub.sendToAccount(a, f) ?? 0,
      sendToChannelViewers: (ch, f) => gateway?.hub.sendToChannelViewers(ch, f) ?? 0,
      sendToChannel: (c, f, also) => gateway?.hub.sendToChannel(c, f, also) ?? 0,
      connectionCount: () => gateway?.hub.connectionCount() ?? 0,
    },
    reports: { root: root.account, reviewersFile: path.join(o.dir, REVIEWERS_FILE) },
    log: o.log,
  };
  // The channel reports fall back to when the queue can't take them: staff-only, open to reporters.
  void accountAdmin.ensureReportChannel("#Reports").then(
    (unsettled) => {
      for (const u of unsettled) o.log(`[reports] #Reports: ${u}`);
    },
    (e: Error) => o.log(`[reports] #Reports not set up: ${e.message}`),
  );
  // BotServ has no bot of its own to offer until the services root adds one
  void accountAdmin.ensureBot(CHANNEL_BOT.nick).then(
    (ok) => ok || o.log(`[bots] BotServ did not take ${CHANNEL_BOT.nick}`),
    (e: Error) => o.log(`[bots] ${CHANNEL_BOT.nick} not added: ${e.message}`),
  );
  gateway = createGateway(ctx, {
    limits: { ...DEFAULT_GATEWAY_LIMITS, ...o.gatewayLimits },
    tokenSecret,
    relays,
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? "/", "http://stand-in").pathname;
    if (isApiPath(pathname)) {
      const origin = req.headers.origin;
      const headers: Record<string, string> = { ...SECURITY_HEADERS, Vary: "Origin" };
      if (origin !== undefined) {
        if (!ctx.allowedOrigins.includes(origin)) {
          res.writeHead(403, { ...headers, "Content-Type": "application/json; charset=utf-8" });
          res.end(JSON.stringify({ error: "Origin not allowed.", code: "origin_refused" }));
          return;
        }
        headers["Access-Control-Allow-Origin"] = origin;
      }
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          ...headers,
          "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
          "Access-Control-Allow-Headers": "Content-Type, Authorization",
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return;
      }
      const done = await handleApi(req, res, ctx, routes, headers);
      if (!done) {
        res.writeHead(404, { ...headers, "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ error: "Not found.", code: "not_found" }));
      }
      return;
    }
    // an invite link ("/app/?i=<token>") opens the web client, which is served at the root
    const asked = new URL(req.url ?? "/", "http://x");
    if (
      (req.method === "GET" || req.method === "HEAD") &&
      (asked.pathname === "/app" || asked.pathname === "/app/")
    ) {
      res.writeHead(302, { ...SECURITY_HEADERS, Location: `/${asked.search}` }).end();
      return;
    }
    if (await serveStatic(o.pageRoot, req, res, policy)) return;
    if (await serveStatic(SITE_ROOT, req, res)) return;
    res.writeHead(404, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      o.log(`[http] ${req.method} failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500, SECURITY_HEADERS);
      res.end();
    });
  });
  server.on("upgrade", (req, socket, head) => gateway?.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.httpPort ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  // The served page, by either loopback name, and the desktop app.
  ctx.allowedOrigins.push(base, `http://localhost:${port}`);
  ctx.media.base = base;
  // Whichever stand-in build the page is, it speaks to this service only.
  policy = pagePolicy(base, base, [`http://localhost:${port}`, `ws://localhost:${port}`]);

  return {
    base,
    port,
    ctx,
    gatewayPids: () => gateway?.relayPids() ?? [],
    useGatewayServers: (ircPorts) => gateway?.useServers(ircPorts),
    async close() {
      await gateway?.closeAll();
      registrations.close();
      accountAdmin.close();
      channelAccess.close();
      server.closeAllConnections();
      // The listener closes at once. Its "close" is not waited for: once sockets were handed to
      // relay processes, Node waits for their word, which never comes after they are gone
      // (and every socket is closed by now).
      server.close();
      db.close();
    },
  };
}
