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
 *   "channel_view" {channel} is noted: the channel's reaction pushes go to the connections in it
 *   whose last view named it; "membership_resync" is accepted.
 *
 * Where the work runs: the sockets live in the gateway's relays (socket-relay.ts: framing,
 * per-socket limits, the chat gate, closes), by default processes of their own
 * (workers.ts), so many clients' traffic is spread over several cores. This hub, in
 * the service's process, decides each upgrade (path, origin, sockets per address), hands the
 * socket to the relay holding the fewest, and keeps everything that is shared across
 * connections or needs the database: identities, tokens and the two-factor gate's lock,
 * memberships, typing, "mode_via" and the frames the API pushes (protocol.ts).
 *
 * Operations: createGateway (handleUpgrade, hub, relayPids, useServers, closeAll); GatewayLimits,
 * DEFAULT_GATEWAY_LIMITS, CLOSE
 */

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { tooManyText } from "../api/attempts.ts";
import { recordAuditLine } from "../api/audit.ts";
import { channelLineBody, playedLine } from "../api/channel-lines.ts";
import { forgetMembership, recordMembership } from "../api/history.ts";
import { grantSentMedia } from "../api/media.ts";
import { twoFactorEnabled } from "../api/two-factor.ts";
import { type RelayRow, relayOwner } from "../bouncer-relay.ts";
import type { GatewayHub, ServiceContext } from "../context.ts";
import { type AccountNews, accountNews, confirmsEmail } from "../irc/account-news.ts";
import { ircEquals, ircLower, parseLine } from "../irc/line.ts";
import { RPL_LOGGEDIN, RPL_LOGGEDOUT, RPL_WELCOME } from "../irc/numerics.ts";
import { createModeVia } from "../mode-via.ts";
import { currentRegistration, markRegistrationStale, tokenFitsRegistration } from "../registrations.ts";
import { endSessions, sessionGeneration, tokenIsCurrent } from "../sessions.ts";
import { SERVICES_NAME } from "../stack/configs.ts";
import type { TokenClaims } from "../tokens.ts";
import { commandOf } from "./frames.ts";
import type { ConnKind, ControlFrame, GatewayLimits, RelaySetup, ToHub } from "./protocol.ts";
import type { RelayHandle, RelayPool } from "./workers.ts";

export { CLOSE } from "./frames.ts";
export { DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from "./protocol.ts";

export const GATEWAY_PATHS = ["/ws", "/ws-bouncer"] as const;
const QUERY_KEYS = ["l", "n", "rc", "via"];
/** How long a new account's notice waits for the services to write it down. */
const SAVE_WAIT_MS = 3000;
/** E-mail confirmation codes a nick, and a client address, may try within 15 minutes. */
const CONFIRMS_PER_NICK = 10;
const CONFIRMS_PER_ADDRESS = 30;

/** What the hub knows of one connection; its sockets are the relay's. */
interface Conn {
  id: number;
  relay: RelayHandle;
  kind: ConnKind;
  /** The client's address (for the per-address cap). */
  address: string;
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
  relayUser: RelayRow | null;
  channelView: string | null;
  /** Lower-cased channels this connection's nick is in. */
  channels: Set<string>;
  /** The channels whose membership this connection recorded, and for which account. */
  recorded: Map<string, string>;
  /** The chat gate is locked (the relay holds the chat). */
  locked: boolean;
}

export interface Gateway {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  hub: GatewayHub;
  /** The relays' processes (none when the relay runs in the service's process). */
  relayPids(): number[];
  /** The servers' client ports new direct connections try, in order (a two-server network). */
  useServers(ircPorts: number[]): void;
  closeAll(): Promise<void>;
}

export interface GatewayOptions {
  limits: GatewayLimits;
  /** The key the API's tokens are signed with; the relays verify presented tokens with it. */
  tokenSecret: string;
  relays: RelayPool;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}

export function createGateway(ctx: ServiceContext, o: GatewayOptions): Gateway {
  const { limits, relays } = o;
  const conns = new Map<number, Conn>();
  const perAddress = new Map<string, number>();
  const perRelay = new Map<RelayHandle, number>(relays.relays.map((r) => [r, 0]));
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

  /**
   * The connections in each channel, in the order they came in. The first is the channel's
   * scribe: its copy of the channel's lines is the one stored (ctx.channelLines).
   */
  const present = new Map<string, Set<Conn>>();

  function enter(c: Conn, chan: string): void {
    const set = present.get(chan) ?? new Set<Conn>();
    if (set.has(c)) return;
    present.set(chan, set);
    set.add(c);
    if (set.size === 1) c.relay.send({ t: "scribe", id: c.id, channel: chan, on: true });
  }

  function leave(c: Conn, chan: string): void {
    const set = present.get(chan);
    if (!set?.has(c)) return;
    const wasScribe = set.values().next().value === c;
    set.delete(c);
    if (conns.has(c.id) && wasScribe) c.relay.send({ t: "scribe", id: c.id, channel: chan, on: false });
    const next = set.values().next().value;
    if (!next) present.delete(chan);
    else if (wasScribe) next.relay.send({ t: "scribe", id: next.id, channel: chan, on: true });
  }

  /** The account a nick in a channel line stands for: a connection's here, else the nick itself. */
  function senderOf(nick: string): string {
    for (const o of conns.values()) if (o.account && ircEquals(o.nick, nick)) return o.account;
    return ircLower(nick);
  }

  /** "<connection id> <channel>" -> the `sent_ms` of the last line of its playback, stored or found. */
  const playedUpTo = new Map<string, number>();

  /** A channel line the channel's scribe received, live or played back by ZNC. */
  function heard(c: Conn, raw: string, played: boolean): void {
    const l = parseLine(raw);
    const target = l.params[0] ?? "";
    const chan = ircLower(target);
    if (!/^[#&]/.test(chan) || !l.nick || present.get(chan)?.values().next().value !== c) return;
    const stamped = played ? playedLine(l.params[1] ?? "", Date.now()) : null;
    const body = channelLineBody(stamped ? stamped.text : l.params[1]);
    if (body === null || (played && !stamped)) return;
    try {
      if (stamped) {
        const key = `${c.id} ${chan}`;
        const at = ctx.channelLines.played(
          target,
          senderOf(l.nick),
          body,
          stamped.at,
          playedUpTo.get(key) ?? 0,
        );
        playedUpTo.set(key, Math.max(at, playedUpTo.get(key) ?? 0));
      } else ctx.channelLines.heard(target, senderOf(l.nick), body);
    } catch (e) {
      ctx.log(`[gateway] a line of ${target} could not be stored: ${(e as Error).message}`);
    }
  }

  /** A channel's TOPIC, KICK or MODE, stored once: from the copy its scribe receives. */
  function noteActivity(c: Conn, raw: string, via: string): void {
    const cmd = commandOf(raw);
    if (cmd !== "TOPIC" && cmd !== "KICK" && cmd !== "MODE") return;
    const chan = ircLower(parseLine(raw).params[0] ?? "");
    if (present.get(chan)?.values().next().value !== c) return;
    try {
      recordAuditLine(ctx.db, raw, via);
    } catch (e) {
      ctx.log(`[gateway] a change of ${chan} could not be recorded: ${(e as Error).message}`);
    }
  }

  /** A client's line to a channel on its way upstream: its save is stored at this moment. */
  function said(c: Conn, raw: string): void {
    const l = parseLine(raw);
    const target = l.params[0] ?? "";
    const body = channelLineBody(l.params[1]);
    if (!c.account || body === null) return;
    const channel = /^[#&]/.test(target);
    if (channel) ctx.channelLines.said(target, c.account, body);
    // a file of the media host is opened by whom it went to from the moment it goes
    grantSentMedia(ctx.db, c.account, body, channel ? "channel" : { peer: target });
  }

  function sendFrame(c: Conn, frame: ControlFrame): void {
    if (conns.has(c.id)) c.relay.send({ t: "frame", id: c.id, frame });
  }

  function lockChat(c: Conn): void {
    if (c.locked) return;
    c.locked = true;
    c.relay.send({ t: "lock", id: c.id });
  }

  function unlockChat(c: Conn): void {
    if (!c.locked) return;
    c.locked = false;
    c.relay.send({ t: "unlock", id: c.id });
  }

  /** A token fits this connection: its account, and that account's current registration. */
  function tokenFits(c: Conn, claims: TokenClaims): boolean {
    return (
      c.account !== null &&
      ircLower(claims.account) === c.account &&
      c.registered !== null &&
      tokenFitsRegistration(claims, c.registered) &&
      tokenIsCurrent(ctx, claims)
    );
  }

  function identified(c: Conn, display: string): void {
    const account = ircLower(display);
    c.account = account;
    c.display = display;
    // A two-factor account's chat is held from this moment, before Anope is asked anything: the
    // relay keeps the client's lines until this line's answer, so none goes out signed in.
    if (c.authFor !== account && twoFactorEnabled(ctx, account)) lockChat(c);
    // Anope is asked afresh: the name may have been registered again since the service last saw it.
    currentRegistration(ctx, account, 0)
      .then((registered) => {
        if (conns.get(c.id) !== c || c.account !== account) return;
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
            sendFrame(c, {
              type: "dm_auth",
              token: ctx.tokens.sign(account, undefined, registered, sessionGeneration(ctx, account)),
            });
            ctx.log(`[gateway] #${c.id} ${c.kind} identified; dm_auth sent`);
          } else {
            // No token for a two-factor account: it comes from the code, and chat waits for it.
            sendFrame(c, { type: "dm_auth_2fa_required" });
            if (proven) unlockChat(c);
            ctx.log(`[gateway] #${c.id} ${c.kind} identified; two-factor required`);
          }
        }
      })
      .catch((e) => ctx.log(`[gateway] #${c.id} registration check failed: ${(e as Error).message}`));
  }

  /**
   * NickServ said an account was made (saved at once, so a services crash can't lose it),
   * dropped (its data and relay go, its tokens end) or suspended (its sign-ins end).
   */
  function accountChanged(news: AccountNews): Promise<void> | undefined {
    const fail = (e: unknown) =>
      ctx.log(`[gateway] acting on NickServ's news failed: ${(e as Error).message}`);
    if (news.kind === "registered") {
      // The client hears of its new account only once it is on disk (or after SAVE_WAIT_MS).
      const late = new Promise<void>((r) => setTimeout(r, SAVE_WAIT_MS).unref());
      return Promise.race([ctx.accountAdmin.saveNow().catch(fail), late]);
    }
    endSessions(ctx, news.account, `the account was ${news.kind}`)
      .then(async () => {
        if (news.kind !== "dropped") return;
        markRegistrationStale(ctx, news.account);
        await currentRegistration(ctx, news.account, 0);
      })
      .catch(fail);
    return undefined;
  }

  /**
   * A server line the relay handed over (it holds the connection's output until we answer, or
   * until the promise returned settles).
   */
  function fromServer(c: Conn, raw: string): Promise<void> | undefined {
    const l = parseLine(raw);
    const serverSaid = !l.prefix.includes("!");
    switch (l.command) {
      case RPL_WELCOME:
        if (l.params[0]) c.nick = l.params[0];
        break;
      case "NICK":
        if (c.nick && ircEquals(l.nick, c.nick) && l.params[0]) c.nick = l.params[0];
        break;
      case RPL_LOGGEDIN:
        if (!serverSaid) break;
        if (c.kind === "direct") {
          if (l.params[2]) identified(c, l.params[2]);
        } else if (c.relayUser && l.params[2] && ircLower(l.params[2]) === c.relayUser.account) {
          identified(c, c.relayUser.display);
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
          enter(c, key);
          if (c.account) joined(c, key, c.account);
        } else {
          c.channels.delete(key);
          leave(c, key);
          left(c, key);
        }
        break;
      }
      case RPL_LOGGEDOUT:
        if (serverSaid && c.kind === "direct" && c.account) {
          // Logged out: the account may have been dropped; its next use asks Anope again.
          markRegistrationStale(ctx, c.account);
          c.account = null;
          c.registered = null;
          c.authFor = null;
        }
        break;
      case "NOTICE": {
        const news = accountNews(l, SERVICES_NAME);
        if (news) return accountChanged(news);
        break;
      }
      case "MODE":
        // On the relay a client attaching later sees only the +r that ZNC replays.
        if (
          c.kind === "bouncer" &&
          c.relayUser &&
          l.params[0] &&
          ircEquals(l.params[0], c.nick) &&
          ircEquals(c.nick, c.relayUser.display) &&
          /^\+[a-zA-Z]*r/.test(l.params[1] ?? "")
        ) {
          identified(c, c.relayUser.display);
        }
        break;
    }
  }

  /** A "dm_token_present" whose signature and times the relay checked. */
  function tokenPresented(c: Conn, claims: TokenClaims): void {
    if (c.account && c.registered !== null) {
      if (!tokenFits(c, claims)) sendFrame(c, { type: "dm_token_rejected", reason: "account_mismatch" });
      else unlockChat(c);
      return;
    }
    if (c.pending.length < 8) c.pending.push(claims);
  }

  function control(c: Conn, f: ControlFrame): void {
    switch (f.type) {
      case "typing": {
        if (!c.account || typeof f.to !== "string" || !f.to || f.to.length > 64) return;
        const to = f.to;
        for (const o of conns.values()) {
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

  /** The connection is gone: its place, and for a direct one its channels, are freed. */
  function forget(c: Conn): void {
    if (conns.get(c.id) !== c) return;
    conns.delete(c.id);
    perRelay.set(c.relay, Math.max(0, (perRelay.get(c.relay) ?? 1) - 1));
    const n = (perAddress.get(c.address) ?? 1) - 1;
    if (n > 0) perAddress.set(c.address, n);
    else perAddress.delete(c.address);
    for (const chan of c.channels) {
      leave(c, chan);
      playedUpTo.delete(`${c.id} ${chan}`);
    }
    // A closed direct connection has left its channels, PART or not; the relay's upstream stays.
    if (c.kind === "direct") for (const chan of [...c.recorded.keys()]) left(c, chan);
  }

  function fromRelay(relay: RelayHandle, msg: ToHub): void {
    if (msg.t === "log") {
      ctx.log(msg.text);
      return;
    }
    if (msg.t === "ready") return;
    const c = conns.get(msg.id);
    if (!c || c.relay !== relay) return;
    switch (msg.t) {
      case "refused":
      case "closed":
        forget(c);
        break;
      case "line": {
        // Who asked a service for this mode change comes before the line.
        const before = commandOf(msg.line) === "MODE" ? modeVia.frameFor(msg.line) : null;
        noteActivity(c, msg.line, before?.via ?? "");
        const done = () => relay.send({ t: "line_done", id: c.id, before: before ? { ...before } : null });
        const wait = fromServer(c, msg.line);
        if (wait) void wait.then(done, done);
        else done();
        break;
      }
      case "heard":
        heard(c, msg.line, msg.played === true);
        break;
      case "activity":
        noteActivity(c, msg.line, "");
        break;
      case "said":
        said(c, msg.line);
        break;
      case "token":
        tokenPresented(c, msg.claims);
        break;
      case "control":
        control(c, msg.frame);
        break;
      case "pass":
        c.relayUser = relayOwner(ctx, msg.user) ?? null;
        // A relay user the service no longer keeps (its account's registration ended) opens nothing,
        // even while ZNC has not yet deleted it.
        if (!c.relayUser && /^u_/i.test(msg.user)) {
          relay.send({ t: "pass_done", id: c.id, refuse: true });
          break;
        }
        // The relay's upstream is signed in already: a two-factor owner's chat is held from the login.
        if (c.relayUser && twoFactorEnabled(ctx, c.relayUser.account)) lockChat(c);
        relay.send({ t: "pass_done", id: c.id });
        break;
      case "ask": {
        if (confirmsEmail(msg.line)) {
          // E-mail confirmation codes: a few per nick and per address, whatever their outcome.
          const wait = ctx.attempts.take([
            [`confirm:${ircLower(msg.nick)}`, CONFIRMS_PER_NICK],
            [`confirm-from:${c.address}`, CONFIRMS_PER_ADDRESS],
          ]);
          if (wait > 0) {
            relay.send({ t: "ask_done", id: c.id, refusal: tooManyText("confirmation codes tried", wait) });
            break;
          }
        } else modeVia.noteClientLine(msg.line, msg.nick);
        relay.send({ t: "ask_done", id: c.id });
        break;
      }
    }
  }

  const setup: RelaySetup = {
    limits,
    tokenSecret: o.tokenSecret,
    servicesHost: SERVICES_NAME,
    ircPort: ctx.ircPort,
    ircPorts: ctx.ircPorts,
    zncPort: ctx.zncPort,
  };
  relays.attach({
    setup,
    message: fromRelay,
    lost(relay) {
      for (const c of [...conns.values()]) if (c.relay === relay) forget(c);
    },
  });

  /** The relay holding the fewest connections. */
  function leastBusy(): RelayHandle {
    let best = relays.relays[0]!;
    for (const r of relays.relays) if ((perRelay.get(r) ?? 0) < (perRelay.get(best) ?? 0)) best = r;
    return best;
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
      // The place is taken now; the relay frees it when the handshake fails or the socket closes.
      perAddress.set(address, count + 1);
      const relay = leastBusy();
      perRelay.set(relay, (perRelay.get(relay) ?? 0) + 1);
      const c: Conn = {
        id: nextId++,
        relay,
        kind,
        address,
        nick: "",
        account: null,
        display: "",
        registered: null,
        authFor: null,
        pending: [],
        relayUser: null,
        channelView: null,
        channels: new Set(),
        recorded: new Map(),
        locked: false,
      };
      conns.set(c.id, c);
      const q = QUERY_KEYS.filter((k) => url.searchParams.has(k))
        .map((k) => `${k}=${(url.searchParams.get(k) ?? "").slice(0, 40)}`)
        .join(" ");
      ctx.log(`[gateway] #${c.id} ${kind} open from ${origin}${q ? ` (${q})` : ""}`);
      relay.send(
        {
          t: "open",
          id: c.id,
          kind,
          method: req.method ?? "GET",
          url: req.url ?? "/",
          headers: req.headers,
          head: head.toString("base64"),
        },
        socket,
      );
    },
    hub: {
      sendToAccount(account, frame) {
        const want = ircLower(account);
        let n = 0;
        for (const c of conns.values()) {
          if (c.account === want) {
            sendFrame(c, frame);
            n++;
          }
        }
        return n;
      },
      sendToChannelViewers(channel, frame) {
        const want = ircLower(channel);
        let n = 0;
        for (const c of conns.values()) {
          // a view names the channel only for a connection that is in it
          if (c.account && c.channelView && ircLower(c.channelView) === want && c.channels.has(want)) {
            sendFrame(c, frame);
            n++;
          }
        }
        return n;
      },
      sendToChannel(channel, frame, alsoAccount) {
        const chan = ircLower(channel);
        const also = alsoAccount ? ircLower(alsoAccount) : null;
        let n = 0;
        for (const c of conns.values()) {
          if (c.channels.has(chan) || (also !== null && c.account === also)) {
            sendFrame(c, frame);
            n++;
          }
        }
        return n;
      },
      connectionCount: () => conns.size,
    },
    relayPids: () => relays.relays.flatMap((r) => (r.pid === null ? [] : [r.pid])),
    useServers(ircPorts) {
      // a relay started later gets the same setup
      setup.ircPorts = [...ircPorts];
      for (const r of relays.relays) r.send({ t: "setup", setup });
    },
    async closeAll() {
      // Each relay closes its sockets ("stand-in stopping") and says so before it goes.
      await relays.stop();
      for (const c of [...conns.values()]) forget(c);
    },
  };
}
