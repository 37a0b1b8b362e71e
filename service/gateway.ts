/**
 * The gateway: WebSocket paths on the stand-in's HTTP server. "/ws" relays to InspIRCd and
 * "/ws-bouncer" to ZNC, one IRC line per text frame both ways; JSON control frames (the gateway's
 * frame table) are handled here and never reach IRC.
 *
 * Rules it enforces, as the real service does:
 * - Only the served page's origins and "vorla://app" may open a socket; query "l", "n", "rc",
 *   "via" are read (and logged), nothing else is needed.
 * - A frame holding CR, LF or NUL is refused whole (never joined, never split); binary frames
 *   are refused too.
 * - "dm_auth": once the connection is identified to NickServ (InspIRCd's 900), a signed token for
 *   that account. On the relay the account is always the relay user's owner; the upstream's 900
 *   or its +r on the owner's nick says it is identified.
 * - "dm_token_present": a bad signature or an expired token is answered at once with
 *   "dm_token_rejected"; a valid one is held until the connection identifies, and refused the
 *   same way when it names another account.
 * - "mode_via" {channel, modes, via} goes out before a services MODE on a channel whose mode a
 *   client asked ChanServ, BotServ or OperServ to change in the last 10 s (service/mode-via.ts).
 * - "typing" {to} is relayed as {type: "typing", from} to the partner's connections;
 *   "channel_view" and "membership_resync" are accepted.
 *
 * Operations: createGateway (handleUpgrade, hub, closeAll)
 */

import { isUtf8 } from "node:buffer";
import type { IncomingMessage } from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { forgetMembership, recordMembership } from "./api/history.ts";
import { twoFactorEnabled } from "./api/two-factor.ts";
import type { GatewayHub, ServiceContext } from "./context.ts";
import { ircEquals, ircLower, parseLine } from "./irc/line.ts";
import { createModeVia } from "./mode-via.ts";
import { currentRegistration, markRegistrationStale, tokenFitsRegistration } from "./registrations.ts";
import { type RelayRow, relayOwner } from "./relay.ts";
import { SERVICES_NAME } from "./stack/configs.ts";
import type { TokenClaims } from "./tokens.ts";

export const GATEWAY_PATHS = ["/ws", "/ws-bouncer"] as const;
const MAX_FRAME = 16 * 1024;

export interface GatewayLimits {
  /** Open sockets per client address. */
  perAddress: number;
  /** Output waiting for a client that does not read; above it the client is closed. */
  sendqHard: number;
  /** Control frames per socket: a burst, refilled at this many a second. */
  controlBurst: number;
  controlPerSecond: number;
  /** How long a two-factor connection may stay locked before the gateway closes it. */
  chatGateSeconds: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  perAddress: 64,
  sendqHard: 1024 * 1024,
  controlBurst: 60,
  controlPerSecond: 20,
  chatGateSeconds: 120,
};

/** Close codes the gateway uses, with their reasons (a reason is at most 123 bytes). */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  policy: 1008,
  tooBig: 1009,
  upstream: 1011,
  tryLater: 1013,
} as const;

/** The IRC command of a raw line, without parsing the rest (tags and prefix skipped). */
function commandOf(line: string): string {
  let i = 0;
  if (line.charCodeAt(0) === 64 /* @ */) {
    i = line.indexOf(" ") + 1;
    if (i === 0) return "";
  }
  if (line.charCodeAt(i) === 58 /* : */) {
    i = line.indexOf(" ", i) + 1;
    if (i === 0) return "";
  }
  const end = line.indexOf(" ", i);
  return end < 0 ? line.slice(i) : line.slice(i, end);
}

/** The IRC command of a raw line in bytes (see commandOf), decoding only the command word. */
function commandOfBytes(line: Buffer): string {
  let i = 0;
  if (line[0] === 64 /* @ */) {
    i = line.indexOf(32) + 1;
    if (i === 0) return "";
  }
  if (line[i] === 58 /* : */) {
    i = line.indexOf(32, i) + 1;
    if (i === 0) return "";
  }
  const end = line.indexOf(32, i);
  return line.toString("latin1", i, end < 0 ? line.length : Math.min(end, i + 16));
}

function frameHeaderLength(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10;
}

/** The lines as unmasked, final text frames (a server's frames, RFC 6455), in one buffer. */
function textFrames(lines: Buffer[], size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const line of lines) {
    const n = line.length;
    out[at++] = 0x81;
    if (n < 126) out[at++] = n;
    else if (n < 65536) {
      out[at++] = 126;
      out.writeUInt16BE(n, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeBigUInt64BE(BigInt(n), at);
      at += 8;
    }
    at += line.copy(out, at);
  }
  return out;
}

/** Lines whose content the gateway acts on; every other line is only relayed. */
const WATCHED = new Set(["001", "NICK", "900", "901", "JOIN", "PART", "KICK", "MODE", "ERROR"]);

function closeReason(text: string): string {
  const clean = text.replace(/[^\x20-\x7e]/g, "?");
  return Buffer.byteLength(clean) > 123 ? clean.slice(0, 120) : clean;
}
const QUERY_KEYS = ["l", "n", "rc", "via"];

interface Conn {
  id: number;
  ws: WebSocket;
  kind: "direct" | "bouncer";
  upstream: net.Socket;
  /** The nick the server has this connection on. */
  nick: string;
  /** Lower-cased account once identified, and its spelling. */
  account: string | null;
  display: string;
  /** The account's registration (seconds), once Anope has said it. */
  registered: number | null;
  /** The account a "dm_auth" was sent for. */
  authFor: string | null;
  /** Valid tokens presented before the connection identified. */
  pending: TokenClaims[];
  relay: RelayRow | null;
  relayTried: boolean;
  channelView: string | null;
  /** Lower-cased channels this connection's nick is in. */
  channels: Set<string>;
  /** The channels whose membership this connection recorded, and for which account. */
  recorded: Map<string, string>;
  refused: number;
  /** The client's address (for the per-address cap). */
  address: string;
  /** The raw socket under the WebSocket (to batch writes and see its drain). */
  raw: Duplex;
  /** Control-frame tokens left, and when they were last refilled. */
  controlTokens: number;
  controlAt: number;
  /** The server's ERROR line, if it sent one before closing. */
  serverError: string | null;
  /** The chat gate: a two-factor account's chat is held until a valid token is presented. */
  locked: boolean;
  heldLines: Buffer[];
  heldSize: number;
  gateTimer: NodeJS.Timeout | null;
}

export interface Gateway {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  hub: GatewayHub;
  closeAll(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}

export function createGateway(ctx: ServiceContext, limits: GatewayLimits = DEFAULT_GATEWAY_LIMITS): Gateway {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const perAddress = new Map<string, number>();
  let nextId = 1;
  const modeVia = createModeVia(SERVICES_NAME);

  /**
   * Who holds each recorded membership ("<channel> <account>"): the direct connections in the
   * channel, and "relay" for the account's relay upstream, which stays in its channels while no
   * client is attached. The record goes when the last holder leaves.
   */
  const holders = new Map<string, Set<string>>();
  const holderOf = (c: Conn): string => (c.kind === "bouncer" ? "relay" : `c${c.id}`);

  function joined(c: Conn, chan: string, account: string): void {
    const key = `${chan} ${account}`;
    const set = holders.get(key) ?? new Set<string>();
    holders.set(key, set);
    set.add(holderOf(c));
    c.recorded.set(chan, account);
    recordMembership(ctx.db, chan, account);
  }

  function left(c: Conn, chan: string): void {
    const account = c.recorded.get(chan);
    if (account === undefined) return;
    c.recorded.delete(chan);
    const key = `${chan} ${account}`;
    const set = holders.get(key);
    set?.delete(holderOf(c));
    if (set && set.size > 0) return;
    holders.delete(key);
    forgetMembership(ctx.db, chan, account);
  }

  function lockChat(c: Conn): void {
    if (c.locked) return;
    c.locked = true;
    sendFrame(c, { type: "chat_locked", timeoutSeconds: limits.chatGateSeconds });
    c.gateTimer = setTimeout(() => {
      if (!c.locked) return;
      sendFrame(c, { type: "chat_gate_timeout" });
      end(c, CLOSE.policy, "Two-factor code not entered in time");
    }, limits.chatGateSeconds * 1000);
  }

  function unlockChat(c: Conn): void {
    if (!c.locked) return;
    c.locked = false;
    if (c.gateTimer) clearTimeout(c.gateTimer);
    c.gateTimer = null;
    sendFrame(c, { type: "chat_unlocked" });
    // What was held arrives now, in order, before anything newer.
    const held = c.heldLines.splice(0);
    c.heldSize = 0;
    if (held.length && c.ws.readyState === WebSocket.OPEN) {
      let total = 0;
      for (const l of held) total += frameHeaderLength(l.length) + l.length;
      c.raw.write(textFrames(held, total));
    }
  }

  function sendFrame(c: Conn, frame: Record<string, unknown>): void {
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(frame));
  }

  /** A token fits this connection: its account, and that account's current registration. */
  function tokenFits(c: Conn, claims: TokenClaims): boolean {
    return (
      c.account !== null &&
      ircLower(claims.account) === c.account &&
      c.registered !== null &&
      tokenFitsRegistration(claims, c.registered)
    );
  }

  function identified(c: Conn, display: string): void {
    const account = ircLower(display);
    c.account = account;
    c.display = display;
    // Anope is asked afresh: the name may have been registered again since the service last saw it.
    currentRegistration(ctx, account, 0)
      .then((registered) => {
        if (!conns.has(c) || c.account !== account) return;
        if (typeof registered !== "number") {
          ctx.log(`[gateway] #${c.id} identified, but the account's registration could not be read`);
          return;
        }
        c.registered = registered;
        let proven = false;
        for (const claims of c.pending.splice(0)) {
          if (tokenFits(c, claims)) proven = true;
          else sendFrame(c, { type: "dm_token_rejected", reason: "account_mismatch" });
        }
        if (c.authFor !== account) {
          c.authFor = account;
          if (!twoFactorEnabled(ctx, account)) {
            sendFrame(c, { type: "dm_auth", token: ctx.tokens.sign(account, undefined, registered) });
            ctx.log(`[gateway] #${c.id} ${c.kind} identified; dm_auth sent`);
          } else {
            // No token for a two-factor account: it comes from the code, and chat waits for it.
            sendFrame(c, { type: "dm_auth_2fa_required" });
            if (!proven) lockChat(c);
            ctx.log(`[gateway] #${c.id} ${c.kind} identified; two-factor required`);
          }
        }
      })
      .catch((e) => ctx.log(`[gateway] #${c.id} registration check failed: ${(e as Error).message}`));
  }

  function fromServer(c: Conn, raw: string): void {
    const command = commandOf(raw);
    if (!WATCHED.has(command)) return;
    if (command === "ERROR") {
      c.serverError = raw.replace(/^ERROR\s+:?/, "");
      return;
    }
    const l = parseLine(raw);
    const serverSaid = !l.prefix.includes("!");
    switch (l.command) {
      case "001":
        if (l.params[0]) c.nick = l.params[0];
        break;
      case "NICK":
        if (c.nick && ircEquals(l.nick, c.nick) && l.params[0]) c.nick = l.params[0];
        break;
      case "900":
        if (!serverSaid) break;
        if (c.kind === "direct") {
          if (l.params[2]) identified(c, l.params[2]);
        } else if (c.relay && l.params[2] && ircLower(l.params[2]) === c.relay.account) {
          identified(c, c.relay.display);
        }
        break;
      case "JOIN":
      case "PART":
      case "KICK": {
        const chan = l.params[0];
        const who = l.command === "KICK" ? l.params[1] : l.nick;
        if (!chan || !who || !c.nick || !ircEquals(who, c.nick)) break;
        const key = ircLower(chan);
        // memberships are recorded for an identified connection; one joined earlier waits for a re-sync
        if (l.command === "JOIN") {
          c.channels.add(key);
          if (c.account) joined(c, key, c.account);
        } else {
          c.channels.delete(key);
          left(c, key);
        }
        break;
      }
      case "901":
        if (serverSaid && c.kind === "direct" && c.account) {
          // Logged out: the account may have been dropped; its next use asks Anope again.
          markRegistrationStale(ctx, c.account);
          c.account = null;
          c.registered = null;
          c.authFor = null;
        }
        break;
      case "MODE":
        // On the relay a client attaching later sees only the +r that ZNC replays.
        if (
          c.kind === "bouncer" &&
          c.relay &&
          l.params[0] &&
          ircEquals(l.params[0], c.nick) &&
          ircEquals(c.nick, c.relay.display) &&
          /^\+[a-zA-Z]*r/.test(l.params[1] ?? "")
        ) {
          identified(c, c.relay.display);
        }
        break;
    }
  }

  function control(c: Conn, f: { type: string; [k: string]: unknown }): void {
    switch (f.type) {
      case "dm_token_present": {
        const check = ctx.tokens.verify(f.token);
        if (!check.ok) {
          sendFrame(c, { type: "dm_token_rejected", reason: check.reason });
          return;
        }
        if (c.account && c.registered !== null) {
          if (!tokenFits(c, check.claims)) {
            sendFrame(c, { type: "dm_token_rejected", reason: "account_mismatch" });
          } else unlockChat(c);
          return;
        }
        if (c.pending.length < 8) c.pending.push(check.claims);
        return;
      }
      case "typing": {
        if (!c.account || typeof f.to !== "string" || !f.to || f.to.length > 64) return;
        const to = f.to;
        for (const o of conns) {
          if (o === c) continue;
          if ((o.account && o.account === ircLower(to)) || (o.nick && ircEquals(o.nick, to))) {
            sendFrame(o, { type: "typing", from: c.display || c.nick });
          }
        }
        return;
      }
      case "channel_view":
        if (typeof f.channel === "string" && f.channel.startsWith("#") && f.channel.length <= 64) {
          c.channelView = f.channel;
        }
        return;
      case "membership_resync":
        ctx.log(`[gateway] #${c.id} asked for a membership re-sync`);
        if (c.account) for (const chan of c.channels) joined(c, chan, c.account);
        return;
      default:
        return;
    }
  }

  /**
   * A control frame is handled while the socket has tokens (a burst, refilled steadily); past
   * that it is dropped unanswered, and a socket that keeps flooding is closed.
   */
  function controlAllowed(c: Conn): boolean {
    const now = Date.now();
    c.controlTokens = Math.min(
      limits.controlBurst,
      c.controlTokens + ((now - c.controlAt) / 1000) * limits.controlPerSecond,
    );
    c.controlAt = now;
    if (c.controlTokens >= 1) {
      c.controlTokens -= 1;
      return true;
    }
    c.refused++;
    // Each dropped frame is owed; a socket that owes ten bursts is closed.
    c.controlTokens -= 1;
    if (c.controlTokens < -10 * limits.controlBurst) end(c, CLOSE.policy, "Too many control frames");
    return false;
  }

  function fromClient(c: Conn, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      c.refused++;
      ctx.log(`[gateway] #${c.id} refused a binary frame`);
      return;
    }
    const text = data.toString();
    if (/[\r\n\0]/.test(text)) {
      c.refused++;
      ctx.log(`[gateway] #${c.id} refused a frame holding CR, LF or NUL`);
      return;
    }
    if (!text) return;
    if (text.startsWith("{")) {
      let f: unknown;
      try {
        f = JSON.parse(text);
      } catch {
        f = null;
      }
      if (f && typeof f === "object" && typeof (f as { type?: unknown }).type === "string") {
        if (!controlAllowed(c)) return;
        control(c, f as { type: string });
        return;
      }
    }
    if (c.kind === "bouncer" && !c.relayTried) {
      const m = /^PASS\s+:?([^\s/:]+)/i.exec(text);
      if (m) {
        c.relayTried = true;
        c.relay = relayOwner(ctx, m[1]!) ?? null;
      }
    }
    modeVia.noteClientLine(text, c.nick);
    // While the chat gate holds the connection, nothing is said to anyone but NickServ.
    if (c.locked && /^(?:PRIVMSG|NOTICE|TAGMSG)\s/i.test(text) && !/^\S+\s+NickServ(?:@\S+)?\s/i.test(text)) {
      c.refused++;
      return;
    }
    if (!c.upstream.destroyed) c.upstream.write(`${text}\r\n`);
  }

  /** Closes the client with a code and reason that say what happened, and the upstream. */
  function end(c: Conn, code: number, reason: string): void {
    if (!conns.delete(c)) return;
    if (c.gateTimer) clearTimeout(c.gateTimer);
    const n = (perAddress.get(c.address) ?? 1) - 1;
    if (n > 0) perAddress.set(c.address, n);
    else perAddress.delete(c.address);
    // A closed direct connection has left its channels, PART or not; the relay's upstream stays.
    if (c.kind === "direct") for (const chan of [...c.recorded.keys()]) left(c, chan);
    c.upstream.destroy();
    if (c.ws.readyState === WebSocket.OPEN || c.ws.readyState === WebSocket.CONNECTING)
      c.ws.close(code, closeReason(reason));
    ctx.log(`[gateway] #${c.id} closed (${code} ${reason})`);
  }

  function open(
    ws: WebSocket,
    raw: Duplex,
    kind: Conn["kind"],
    query: URLSearchParams,
    origin: string,
    address: string,
  ): void {
    const upstream = net.connect({ host: "127.0.0.1", port: kind === "direct" ? ctx.ircPort : ctx.zncPort });
    upstream.setNoDelay(true);
    const c: Conn = {
      id: nextId++,
      ws,
      kind,
      upstream,
      nick: "",
      account: null,
      display: "",
      registered: null,
      authFor: null,
      pending: [],
      relay: null,
      relayTried: false,
      channelView: null,
      channels: new Set(),
      recorded: new Map(),
      refused: 0,
      address,
      raw,
      controlTokens: limits.controlBurst,
      controlAt: Date.now(),
      serverError: null,
      locked: false,
      heldLines: [],
      heldSize: 0,
      gateTimer: null,
    };
    conns.add(c);
    const q = QUERY_KEYS.filter((k) => query.has(k))
      .map((k) => `${k}=${(query.get(k) ?? "").slice(0, 40)}`)
      .join(" ");
    ctx.log(`[gateway] #${c.id} ${kind} open from ${origin}${q ? ` (${q})` : ""}`);

    // The relay: whole lines from each chunk, each a text frame of its own, framed here and
    // written as one buffer per chunk; only the few commands the gateway acts on are decoded.
    let rest: Buffer | null = null;
    upstream.on("data", (chunk: Buffer) => {
      const buf = rest ? Buffer.concat([rest, chunk]) : chunk;
      const isOpen = ws.readyState === WebSocket.OPEN;
      let lines: Buffer[] = [];
      let size = 0;
      const flush = (): void => {
        if (lines.length === 0) return;
        if (isOpen) raw.write(textFrames(lines, size));
        lines = [];
        size = 0;
      };
      let from = 0;
      for (let i = buf.indexOf(10, from); i >= 0; i = buf.indexOf(10, from)) {
        const stop = i > from && buf[i - 1] === 13 ? i - 1 : i;
        if (stop > from) {
          let line = buf.subarray(from, stop);
          // A text frame must be UTF-8: a line that is not is decoded with replacements.
          if (!isUtf8(line)) line = Buffer.from(line.toString("utf8"));
          const command = commandOfBytes(line);
          if (command === "MODE") {
            // Who asked a service for this mode change comes before the line.
            const via = modeVia.frameFor(line.toString("utf8"));
            if (via) {
              flush();
              sendFrame(c, { ...via });
            }
          }
          if (c.locked && (command === "PRIVMSG" || command === "TAGMSG")) {
            // Held while the chat gate is locked; bounded like any output.
            c.heldLines.push(Buffer.from(line));
            c.heldSize += line.length;
            if (c.heldSize > limits.sendqHard) end(c, CLOSE.policy, "SendQ exceeded");
          } else {
            lines.push(line);
            size += frameHeaderLength(line.length) + line.length;
          }
          if (WATCHED.has(command)) {
            // The line first, then what it causes (the 900, then "dm_auth").
            flush();
            fromServer(c, line.toString("utf8"));
          }
        }
        from = i + 1;
      }
      flush();
      rest = from < buf.length ? Buffer.from(buf.subarray(from)) : null;
      if (rest && rest.length > MAX_FRAME) rest = null;
      if (!isOpen) return;
      // A client that does not read: its output is bounded, as InspIRCd bounds its own.
      if (ws.bufferedAmount > limits.sendqHard) end(c, CLOSE.policy, "SendQ exceeded");
    });
    upstream.on("error", (e: NodeJS.ErrnoException) => {
      const why =
        e.code === "ECONNREFUSED"
          ? "IRC server unreachable"
          : c.serverError
            ? `IRC server closed: ${c.serverError}`
            : "IRC server connection failed";
      end(c, e.code === "ECONNREFUSED" ? CLOSE.tryLater : CLOSE.upstream, why);
    });
    upstream.on("close", () => {
      // The ERROR line went out already; the close says the same.
      if (c.serverError) end(c, CLOSE.goingAway, `IRC server closed: ${c.serverError}`);
      else end(c, CLOSE.upstream, "IRC server closed the connection");
    });
    ws.on("message", (data, isBinary) => fromClient(c, data, isBinary));
    ws.on("close", () => {
      if (!upstream.destroyed) upstream.end();
      end(c, CLOSE.normal, "client closed");
    });
    ws.on("error", () => end(c, CLOSE.upstream, "client error"));
  }

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", "http://stand-in");
      const kind = url.pathname === "/ws" ? "direct" : url.pathname === "/ws-bouncer" ? "bouncer" : null;
      if (!kind) return refuseUpgrade(socket, 404, "Not Found");
      const origin = req.headers.origin ?? "";
      if (!ctx.allowedOrigins.includes(origin)) {
        ctx.log(`[gateway] refused a socket from origin ${origin.slice(0, 80) || "(none)"}`);
        return refuseUpgrade(socket, 403, "Forbidden");
      }
      const address = req.socket.remoteAddress ?? "";
      const count = perAddress.get(address) ?? 0;
      if (count >= limits.perAddress) {
        ctx.log(`[gateway] refused a socket: ${count} already open from one address`);
        return refuseUpgrade(socket, 429, "Too Many Requests");
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
        open(ws, socket, kind, url.searchParams, origin, address);
      });
    },
    hub: {
      sendToAccount(account, frame) {
        const want = ircLower(account);
        let n = 0;
        for (const c of conns) {
          if (c.account === want) {
            sendFrame(c, frame);
            n++;
          }
        }
        return n;
      },
      connectionCount: () => conns.size,
    },
    async closeAll() {
      for (const c of [...conns]) {
        end(c, CLOSE.goingAway, "stand-in stopping");
      }
      conns.clear();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
