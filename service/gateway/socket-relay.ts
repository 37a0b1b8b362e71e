/**
 * One relay of the gateway: it takes client sockets from the hub (protocol.ts), completes their
 * WebSocket handshake and carries each between its WebSocket and its own TCP connection to
 * InspIRCd or ZNC, one IRC line per text frame both ways. Everything per socket is decided here:
 * - server lines are split and framed from the server's bytes, one buffer written per read; only
 *   the few commands the hub acts on are decoded, and those go to the hub first;
 * - a frame holding CR, LF or NUL, and a binary frame, is refused whole;
 * - control frames: a burst, refilled steadily; past it they are dropped unanswered, and a socket
 *   that owes ten bursts is closed 1008 "Too many control frames"; a token is verified here, so
 *   a bad one is answered at once;
 * - output waiting for a client that does not read is bounded (1008 "SendQ exceeded");
 * - the chat gate, once the hub locks it: what people say to the client is held (bounded), and
 *   the client may say nothing but what chat-gate.ts allows, until the hub unlocks it or the
 *   time runs out. The client's lines wait while the hub decides (after its PASS, and while the
 *   server's 900 is at the hub), so none slips out between the sign-in and the lock;
 * - clear closes: after the server's ERROR, 1001 "IRC server closed: <ERROR text>"; 1013 "IRC
 *   server unreachable"; 1011 "IRC server closed the connection" / "...connection failed".
 *
 * Operations: createRelay (receive, stop)
 */

import { isUtf8 } from "node:buffer";
import net from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { accountNews, confirmsEmail } from "../irc/account-news.ts";
import { type IrcLine, ircEquals, ircLower, parseLine } from "../irc/line.ts";
import { RPL_LOGGEDIN, RPL_LOGGEDOUT, RPL_WELCOME } from "../irc/numerics.ts";
import { asksService, fromServices } from "../mode-via.ts";
import { createTokens, type Tokens } from "../tokens.ts";
import { heldWhileLocked, lockedLine } from "./chat-gate.ts";
import { CLOSE, closeReason, commandOfBytes, frameHeaderLength, MAX_FRAME, textFrames } from "./frames.ts";
import type { ConnKind, ControlFrame, RelaySetup, ToHub, ToRelay } from "./protocol.ts";

/** Commands whose content a relay looks at; every other line is only relayed. */
const WATCHED = new Set([
  RPL_WELCOME,
  "NICK",
  RPL_LOGGEDIN,
  RPL_LOGGEDOUT,
  "JOIN",
  "PART",
  "KICK",
  "MODE",
  "NOTICE",
  "ERROR",
]);
/** A channel's changes the hub records; those it holds a line for already reach it as "line". */
const ACTIVITY = new Set(["TOPIC", "KICK", "MODE"]);
/** Control frames the hub handles (a token is checked here first). */
const HUB_CONTROLS = new Set(["typing", "channel_view", "membership_resync"]);

interface Conn {
  id: number;
  ws: WebSocket;
  kind: ConnKind;
  upstream: net.Socket;
  /** What the client wrote before the server took the connection. */
  early: string[];
  /** The raw socket under the WebSocket (to batch writes and see its drain). */
  raw: Duplex;
  /** The nick the server has this connection on. */
  nick: string;
  refused: number;
  relayTried: boolean;
  /** Control-frame tokens left, and when they were last refilled. */
  controlTokens: number;
  controlAt: number;
  /** The server's ERROR line, if it sent one before closing. */
  serverError: string | null;
  /** The server's name (the prefix of its 001), for the PONG the gateway answers itself. */
  serverName: string;
  /** Answers the hub still owes before the client's lines go on (its PASS, a 900), and those lines. */
  holds: number;
  clientHeld: string[];
  /** The line at the hub is a 900: its answer also ends a hold. */
  atHubHolds: boolean;
  /** The chat gate: a two-factor account's chat is held until a valid token is presented. */
  locked: boolean;
  heldLines: Buffer[];
  heldSize: number;
  gateTimer: NodeJS.Timeout | null;
  /** Lines framed from the current read, written as one buffer. */
  batch: Buffer[];
  batchSize: number;
  /** A line the hub is acting on: it and everything after it wait for the hub's answer. */
  atHub: Buffer | null;
  waiting: (Buffer | (() => void))[];
  waitingSize: number;
  /** Client lines held until the hub has noted their ask of a service (each `ask` one of them). */
  asks: number;
  upHeld: { text: string; ask: boolean }[];
  /** Lower-cased channels whose lines this connection hands the hub to store. */
  scribeFor: Set<string>;
  /** Channels whose buffer the relay (ZNC) is playing back: those lines were carried earlier. */
  playback: Set<string>;
}

export interface Relay {
  /** An order of the hub; "open" comes with the client's socket. */
  receive(msg: ToRelay, socket?: Duplex): void;
}

/**
 * A relay speaking to its hub through `toHub`; `stopped` is called once a "stop" has closed
 * every socket (or after a short grace).
 */
export function createRelay(toHub: (msg: ToHub) => void, stopped: () => void): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const conns = new Map<number, Conn>();
  let setup: RelaySetup | null = null;
  let tokens: Tokens | null = null;
  const log = (text: string): void => toHub({ t: "log", text });

  function flush(c: Conn): void {
    if (c.batch.length === 0) return;
    if (c.ws.readyState === WebSocket.OPEN) c.raw.write(textFrames(c.batch, c.batchSize));
    c.batch = [];
    c.batchSize = 0;
  }

  function sendNow(c: Conn, frame: ControlFrame): void {
    flush(c);
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(frame));
  }

  /** A frame in its place in the output: behind a line the hub is still acting on. */
  function sendFrame(c: Conn, frame: ControlFrame): void {
    if (c.atHub) c.waiting.push(() => sendNow(c, frame));
    else sendNow(c, frame);
  }

  /** Whether the hub acts on this server line (and the nick it follows here). */
  function forHub(c: Conn, command: string, l: IrcLine): boolean {
    switch (command) {
      case RPL_WELCOME:
        if (l.params[0]) c.nick = l.params[0];
        if (l.prefix && !l.prefix.includes("!")) c.serverName = l.prefix;
        return true;
      case "NICK":
        if (!c.nick || !ircEquals(l.nick, c.nick)) return false;
        if (l.params[0]) c.nick = l.params[0];
        return true;
      case RPL_LOGGEDIN:
      case RPL_LOGGEDOUT:
        return true;
      case "NOTICE":
        // NickServ's word that an account was made, dropped or suspended.
        return accountNews(l, setup?.servicesHost ?? "") !== null;
      case "JOIN":
      case "PART":
      case "KICK": {
        const who = command === "KICK" ? l.params[1] : l.nick;
        return !!who && !!c.nick && ircEquals(who, c.nick);
      }
      case "MODE":
        // On the relay, a +r on the owner's nick says it is identified; a service's channel
        // MODE may need a "mode_via" before it.
        return (
          (c.kind === "bouncer" && !!l.params[0] && !!c.nick && ircEquals(l.params[0], c.nick)) ||
          ((l.params[0] ?? "").startsWith("#") && fromServices(l, setup?.servicesHost ?? ""))
        );
      default:
        return false;
    }
  }

  /** A channel line, handed to the hub when this connection is the channel's scribe. */
  function scribe(c: Conn, line: Buffer): void {
    const text = line.toString("utf8");
    const l = parseLine(text);
    const chan = ircLower(l.params[0] ?? "");
    if (!c.scribeFor.has(chan) || l.tags.batch !== undefined) return;
    if (l.nick === "***") {
      // ZNC frames a channel's playback: ":***!znc@znc.in PRIVMSG #chan :Buffer Playback..."
      if (/^Buffer Playback/i.test(l.params[1] ?? "")) c.playback.add(chan);
      else if (/^Playback Complete/i.test(l.params[1] ?? "")) c.playback.delete(chan);
      return;
    }
    // a played-back line was carried while no client was attached: the hub stores it unless
    // it was stored then
    toHub({ t: "heard", id: c.id, line: text, played: c.playback.has(chan) });
  }

  /** One whole server line, in order: framed, held by the chat gate, or handed to the hub. */
  function serverLine(c: Conn, line: Buffer): void {
    if (c.atHub) {
      c.waiting.push(line);
      c.waitingSize += line.length;
      if (c.waitingSize > (setup?.limits.sendqHard ?? 0)) end(c, CLOSE.policy, "SendQ exceeded");
      return;
    }
    const command = commandOfBytes(line);
    if (command === "PRIVMSG" && c.scribeFor.size > 0) scribe(c, line);
    if (c.locked && heldWhileLocked(command, line, setup?.servicesHost ?? "")) {
      // Held while the chat gate is locked; bounded like any output.
      c.heldLines.push(Buffer.from(line));
      c.heldSize += line.length;
      if (c.heldSize > (setup?.limits.sendqHard ?? 0)) end(c, CLOSE.policy, "SendQ exceeded");
      return;
    }
    if (WATCHED.has(command)) {
      const text = line.toString("utf8");
      if (command === "ERROR") c.serverError = text.replace(/^ERROR\s+:?/, "");
      else if (forHub(c, command, parseLine(text))) {
        flush(c);
        c.atHub = Buffer.from(line);
        if (command === RPL_LOGGEDIN) {
          // Signed in: the client's lines wait until the hub has said whether the gate locks.
          c.atHubHolds = true;
          c.holds++;
        }
        toHub({ t: "line", id: c.id, line: text });
        return;
      }
    }
    if (ACTIVITY.has(command) && c.scribeFor.size > 0) activity(c, line);
    c.batch.push(line);
    c.batchSize += frameHeaderLength(line.length) + line.length;
  }

  /** A channel's change, handed to the hub when this connection is the channel's scribe. */
  function activity(c: Conn, line: Buffer): void {
    const text = line.toString("utf8");
    const l = parseLine(text);
    if (!c.scribeFor.has(ircLower(l.params[0] ?? "")) || l.tags.batch !== undefined) return;
    toHub({ t: "activity", id: c.id, line: text });
  }

  /** The hub has acted on the held line: what it says first, the line, then what waited. */
  function lineDone(c: Conn, before: ControlFrame | null): void {
    const line = c.atHub;
    if (!line) return;
    c.atHub = null;
    const endsHold = c.atHubHolds;
    c.atHubHolds = false;
    if (before) sendNow(c, before);
    c.batch.push(line);
    c.batchSize += frameHeaderLength(line.length) + line.length;
    const waiting = c.waiting;
    c.waiting = [];
    c.waitingSize = 0;
    for (let i = 0; i < waiting.length; i++) {
      if (c.atHub) {
        // Another line went to the hub: the rest waits behind it again.
        for (let j = i; j < waiting.length; j++) {
          const w = waiting[j]!;
          c.waiting.push(w);
          if (typeof w !== "function") c.waitingSize += w.length;
        }
        break;
      }
      const w = waiting[i]!;
      if (typeof w === "function") w();
      else serverLine(c, w);
    }
    flush(c);
    if (endsHold) holdDone(c);
  }

  /** One answer the client's lines waited for has come; with none left they go on, in order. */
  /** A relay login the service no longer keeps: answered as the bouncer answers a wrong password. */
  function refuseRelayLogin(c: Conn): void {
    flush(c);
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(":irc.znc.in 464 * :Invalid Password");
    end(c, CLOSE.policy, "Invalid Password");
  }

  function holdDone(c: Conn): void {
    c.holds = Math.max(0, c.holds - 1);
    while (c.holds === 0 && c.clientHeld.length > 0 && conns.get(c.id) === c)
      clientLine(c, c.clientHeld.shift()!);
  }

  /** Locks at once; the frame that says so takes its place in the output. */
  function lockChat(c: Conn): void {
    if (c.locked || !setup) return;
    c.locked = true;
    const seconds = setup.limits.chatGateSeconds;
    sendFrame(c, { type: "chat_locked", timeoutSeconds: seconds });
    c.gateTimer = setTimeout(() => {
      if (!c.locked) return;
      sendNow(c, { type: "chat_gate_timeout" });
      end(c, CLOSE.policy, "Two-factor code not entered in time");
    }, seconds * 1000);
  }

  function unlockChat(c: Conn): void {
    if (!c.locked) return;
    c.locked = false;
    if (c.gateTimer) clearTimeout(c.gateTimer);
    c.gateTimer = null;
    sendNow(c, { type: "chat_unlocked" });
    // What was held arrives now, in order, before anything newer.
    const held = c.heldLines.splice(0);
    c.heldSize = 0;
    if (held.length && c.ws.readyState === WebSocket.OPEN) {
      let total = 0;
      for (const l of held) total += frameHeaderLength(l.length) + l.length;
      c.raw.write(textFrames(held, total));
    }
  }

  /**
   * A control frame is handled while the socket has tokens (a burst, refilled steadily); past
   * that it is dropped unanswered, and a socket that keeps flooding is closed.
   */
  function controlAllowed(c: Conn): boolean {
    if (!setup) return false;
    const { controlBurst, controlPerSecond } = setup.limits;
    const now = Date.now();
    c.controlTokens = Math.min(
      controlBurst,
      c.controlTokens + ((now - c.controlAt) / 1000) * controlPerSecond,
    );
    c.controlAt = now;
    if (c.controlTokens >= 1) {
      c.controlTokens -= 1;
      return true;
    }
    c.refused++;
    // Each dropped frame is owed; a socket that owes ten bursts is closed.
    c.controlTokens -= 1;
    if (c.controlTokens < -10 * controlBurst) end(c, CLOSE.policy, "Too many control frames");
    return false;
  }

  function control(c: Conn, f: ControlFrame): void {
    if (f.type === "dm_token_present") {
      const check = tokens?.verify(f.token) ?? { ok: false as const, reason: "malformed" as const };
      if (!check.ok) sendFrame(c, { type: "dm_token_rejected", reason: check.reason });
      else toHub({ t: "token", id: c.id, claims: check.claims });
    } else if (HUB_CONTROLS.has(f.type)) toHub({ t: "control", id: c.id, frame: f });
  }

  function writeUp(c: Conn, text: string): void {
    if (c.upstream.destroyed) return;
    // kept until the server takes the connection, for the next server should this one refuse it
    if (c.upstream.connecting) c.early.push(`${text}\r\n`);
    c.upstream.write(`${text}\r\n`);
  }

  /** The hub has noted the oldest ask: it goes upstream, and what waited behind it up to the next. */
  function askDone(c: Conn, refusal: string | undefined): void {
    if (c.asks === 0) return;
    c.asks--;
    let first = true;
    while (c.upHeld.length > 0) {
      const next = c.upHeld[0]!;
      if (next.ask && !first) break;
      c.upHeld.shift();
      if (first && refusal) {
        // The hub turned the ask down (a limit): the client hears why, the network nothing.
        c.refused++;
        const server = c.serverName || "gateway";
        serverLine(c, Buffer.from(`:${server} NOTICE ${c.nick || "*"} :${refusal}`));
        flush(c);
      } else writeUp(c, next.text);
      first = false;
    }
  }

  function fromClient(c: Conn, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      c.refused++;
      log(`[gateway] #${c.id} refused a binary frame`);
      return;
    }
    const text = data.toString();
    if (/[\r\n\0]/.test(text)) {
      c.refused++;
      log(`[gateway] #${c.id} refused a frame holding CR, LF or NUL`);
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
        if (controlAllowed(c)) control(c, f as ControlFrame);
        return;
      }
    }
    if (c.holds > 0) {
      c.clientHeld.push(text);
      if (c.clientHeld.length > 1000) end(c, CLOSE.policy, "Too many lines");
      return;
    }
    clientLine(c, text);
    if (c.kind === "bouncer" && !c.relayTried) {
      const m = /^\s*PASS\s+:?([^\s/:]+)/i.exec(text);
      if (m) {
        // The relay's owner decides the gate: nothing more goes upstream until the hub has looked.
        c.relayTried = true;
        c.holds++;
        toHub({ t: "pass", id: c.id, user: m[1]! });
      }
    }
  }

  /** One client line, past the chat gate, upstream (after an ask of a service the hub must note). */
  function clientLine(c: Conn, line: string): void {
    let text = line;
    if (c.locked) {
      const v = lockedLine(text, setup?.servicesHost ?? "", c.nick !== "");
      if (!v) {
        c.refused++;
        return;
      }
      if ("pong" in v) {
        const server = c.serverName || "gateway";
        serverLine(c, Buffer.from(`:${server} PONG ${server} :${v.pong}`));
        flush(c);
        return;
      }
      text = v.send;
    }
    // when a line to a channel went out is when its save is stored; a file of the media host sent
    // to a person is theirs to open from then on
    if (/^PRIVMSG\s+[#&]/i.test(text) || /^PRIVMSG\s+\S+\s+:?https?:\/\/\S+\/[iv]\//i.test(text))
      toHub({ t: "said", id: c.id, line: text });
    if (c.nick && (asksService(text) || confirmsEmail(text))) {
      // The hub must know who asked before the service can answer with a MODE, and counts the
      // e-mail confirmation codes tried.
      c.asks++;
      c.upHeld.push({ text, ask: true });
      toHub({ t: "ask", id: c.id, line: text, nick: c.nick });
      return;
    }
    if (c.asks > 0) c.upHeld.push({ text, ask: false });
    else writeUp(c, text);
  }

  /** Closes the client with a code and reason that say what happened, and the upstream. */
  function end(c: Conn, code: number, reason: string): void {
    if (!conns.delete(c.id)) return;
    if (c.gateTimer) clearTimeout(c.gateTimer);
    c.upstream.destroy();
    if (c.ws.readyState === WebSocket.OPEN || c.ws.readyState === WebSocket.CONNECTING)
      c.ws.close(code, closeReason(reason));
    toHub({ t: "closed", id: c.id });
    log(`[gateway] #${c.id} closed (${code} ${reason})`);
  }

  /**
   * A direct connection goes to the network's servers in their order: a server that refuses the
   * connection (it is down) hands it to the next, with the lines the client wrote meanwhile.
   */
  function dial(c: Conn, ports: number[], at: number, early: string[]): net.Socket {
    const upstream = net.connect({ host: "127.0.0.1", port: ports[at] ?? 0 });
    upstream.setNoDelay(true);
    let connected = false;
    upstream.once("connect", () => {
      connected = true;
      early.length = 0;
    });
    const current = () => c.upstream === upstream;
    let rest: Buffer | null = null;
    upstream.on("data", (chunk: Buffer) => {
      if (!current()) return;
      const buf = rest ? Buffer.concat([rest, chunk]) : chunk;
      let from = 0;
      for (let i = buf.indexOf(10, from); i >= 0; i = buf.indexOf(10, from)) {
        const stop = i > from && buf[i - 1] === 13 ? i - 1 : i;
        if (stop > from) {
          let line = buf.subarray(from, stop);
          // A text frame must be UTF-8: a line that is not is decoded with replacements.
          if (!isUtf8(line)) line = Buffer.from(line.toString("utf8"));
          serverLine(c, line);
        }
        from = i + 1;
      }
      flush(c);
      rest = from < buf.length ? Buffer.from(buf.subarray(from)) : null;
      if (rest && rest.length > MAX_FRAME) rest = null;
      // A client that does not read: its output is bounded, as InspIRCd bounds its own.
      if (c.ws.readyState === WebSocket.OPEN && c.ws.bufferedAmount > (setup?.limits.sendqHard ?? Infinity))
        end(c, CLOSE.policy, "SendQ exceeded");
    });
    upstream.on("error", (e: NodeJS.ErrnoException) => {
      if (!current()) return;
      if (e.code === "ECONNREFUSED" && !connected && at + 1 < ports.length) {
        c.upstream = dial(c, ports, at + 1, early);
        for (const text of early) c.upstream.write(text);
        return;
      }
      const why =
        e.code === "ECONNREFUSED"
          ? "IRC server unreachable"
          : c.serverError
            ? `IRC server closed: ${c.serverError}`
            : "IRC server connection failed";
      end(c, e.code === "ECONNREFUSED" ? CLOSE.tryLater : CLOSE.upstream, why);
    });
    upstream.on("close", () => {
      if (!current()) return;
      // The ERROR line went out already; the close says the same.
      if (c.serverError) end(c, CLOSE.goingAway, `IRC server closed: ${c.serverError}`);
      else end(c, CLOSE.upstream, "IRC server closed the connection");
    });
    return upstream;
  }

  function open(id: number, ws: WebSocket, raw: Duplex, kind: ConnKind, s: RelaySetup): void {
    const ports = kind === "direct" ? (s.ircPorts ?? [s.ircPort]) : [s.zncPort];
    const c: Conn = {
      id,
      ws,
      kind,
      upstream: null as unknown as net.Socket,
      early: [],
      raw,
      nick: "",
      refused: 0,
      relayTried: false,
      controlTokens: s.limits.controlBurst,
      controlAt: Date.now(),
      serverError: null,
      serverName: "",
      holds: 0,
      clientHeld: [],
      atHubHolds: false,
      locked: false,
      heldLines: [],
      heldSize: 0,
      gateTimer: null,
      batch: [],
      batchSize: 0,
      atHub: null,
      waiting: [],
      waitingSize: 0,
      asks: 0,
      upHeld: [],
      scribeFor: new Set(),
      playback: new Set(),
    };
    c.upstream = dial(c, ports, 0, c.early);
    conns.set(id, c);
    toHub({ t: "opened", id });

    ws.on("message", (data, isBinary) => fromClient(c, data, isBinary));
    ws.on("close", () => {
      if (!c.upstream.destroyed) c.upstream.end();
      end(c, CLOSE.normal, "client closed");
    });
    ws.on("error", () => end(c, CLOSE.upstream, "client error"));
  }

  function stop(): void {
    const sockets = [...conns.values()].map((c) => c.raw);
    for (const c of [...conns.values()]) end(c, CLOSE.goingAway, "stand-in stopping");
    // The close frames go out before the relay is gone; a client that does not answer is not waited for.
    const closed = sockets.map(
      (s) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r()))),
    );
    const grace = new Promise<void>((r) => setTimeout(r, 300).unref());
    void Promise.race([Promise.all(closed), grace]).then(() => {
      for (const s of sockets) s.destroy();
      wss.close(() => stopped());
    });
  }

  return {
    receive(msg, socket) {
      switch (msg.t) {
        case "setup":
          setup = msg.setup;
          tokens = createTokens(msg.setup.tokenSecret, 0);
          return;
        case "open": {
          if (!socket) {
            // The socket did not come with the order (the IPC channel lost it): its place is freed.
            log(`[gateway] #${msg.id} arrived without its socket`);
            toHub({ t: "refused", id: msg.id });
            return;
          }
          const s = setup;
          if (!s) {
            socket.destroy();
            toHub({ t: "refused", id: msg.id });
            return;
          }
          let opened = false;
          socket.once("close", () => {
            if (opened) return;
            log(`[gateway] #${msg.id} closed before its handshake`);
            toHub({ t: "refused", id: msg.id });
          });
          const req = { method: msg.method, url: msg.url, headers: msg.headers };
          const head = Buffer.from(msg.head, "base64");
          wss.handleUpgrade(req as never, socket, head, (ws) => {
            opened = true;
            open(msg.id, ws, socket, msg.kind, s);
          });
          return;
        }
        case "stop":
          stop();
          return;
      }
      const c = conns.get(msg.id);
      if (!c) return;
      switch (msg.t) {
        case "frame":
          sendFrame(c, msg.frame);
          return;
        case "lock":
          lockChat(c);
          return;
        case "unlock":
          if (c.atHub) c.waiting.push(() => unlockChat(c));
          else unlockChat(c);
          return;
        case "line_done":
          lineDone(c, msg.before);
          return;
        case "ask_done":
          askDone(c, msg.refusal);
          return;
        case "scribe":
          if (msg.on) c.scribeFor.add(msg.channel);
          else c.scribeFor.delete(msg.channel);
          return;
        case "pass_done":
          if (msg.refuse) refuseRelayLogin(c);
          else holdDone(c);
          return;
      }
    },
  };
}
