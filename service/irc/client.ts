/**
 * A small real IRC client: a second person on the network for tests, and the stand-in's own
 * helper connections (readiness probe, password checks, the ZNC admin). It speaks raw TCP to
 * InspIRCd or ZNC, or one line per text frame through the stand-in's gateway.
 *
 * Operations: connectTcp, connectGateway; on the client: send, sendFrame, sendRaw, waitFor,
 * waitForFrame, collect, register, identify, join, privmsg, quit, close
 *
 * Waiting: every client keeps all lines it received. `waitFor(pred)` looks at the lines after the
 * client's cursor (where the previous match ended), so waiting for A and then for B reads the
 * stream in order; pass `{ from: 0 }` to search everything, or `{ from: client.lines.length }` to
 * wait only for lines still to come.
 */

import net from "node:net";
import WebSocket from "ws";
import { type IrcLine, parseLine } from "./line.ts";
import {
  ERR_BADCHANMASK,
  ERR_BADCHANNELKEY,
  ERR_BANNEDFROMCHAN,
  ERR_CHANNELISFULL,
  ERR_ERRONEUSNICKNAME,
  ERR_INVITEONLYCHAN,
  ERR_NEEDREGGEDNICK,
  ERR_NICKNAMEINUSE,
  ERR_NOSUCHCHANNEL,
  ERR_PASSWDMISMATCH,
  ERR_SECUREONLYCHAN,
  ERR_TOOMANYCHANNELS,
  ERR_YOUREBANNEDCREEP,
  RPL_ENDOFNAMES,
  RPL_LOGGEDIN,
  RPL_WELCOME,
} from "./numerics.ts";

export interface GatewayFrame {
  type: string;
  [field: string]: unknown;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** Index in `lines` (or `frames`) to search from; defaults to the cursor. */
  from?: number;
}

export interface IrcClient {
  readonly label: string;
  /** Every IRC line received, in order. */
  readonly lines: IrcLine[];
  /** Every JSON control frame received (gateway connections only). */
  readonly frames: GatewayFrame[];
  /** The nick the server has us on (from 001 and own NICK changes). */
  nick: string;
  /** Send one IRC line (no line ending). Throws on CR, LF or NUL. */
  send(line: string): void;
  /** Send one JSON control frame (gateway only). */
  sendFrame(frame: GatewayFrame): void;
  /** Send text exactly as given, unchecked (TCP: bytes; gateway: one text frame). */
  sendRaw(text: string): void;
  waitFor(pred: (l: IrcLine) => boolean, opts?: WaitOptions): Promise<IrcLine>;
  waitForFrame(pred: string | ((f: GatewayFrame) => boolean), opts?: WaitOptions): Promise<GatewayFrame>;
  /** Lines matching `pred` that arrive within `ms` (from now). */
  collect(pred: (l: IrcLine) => boolean, ms: number): Promise<IrcLine[]>;
  /** PASS (optional), NICK, USER; resolves with the 001 line. */
  register(
    nick: string,
    opts?: { user?: string; realname?: string; pass?: string; timeoutMs?: number },
  ): Promise<IrcLine>;
  /** IDENTIFY to NickServ; resolves with the 900 line, rejects on a refusal. */
  identify(account: string, password: string, opts?: { timeoutMs?: number }): Promise<IrcLine>;
  /** JOIN and wait for the end of NAMES. */
  join(channel: string, opts?: { key?: string; timeoutMs?: number }): Promise<void>;
  privmsg(target: string, text: string): void;
  /** QUIT and wait for the server to close the connection. */
  quit(message?: string): Promise<void>;
  close(): void;
  readonly isOpen: boolean;
  readonly closed: Promise<void>;
}

interface Waiter<T> {
  pred: (x: T) => boolean;
  from: number;
  resolve: (x: T) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * One kind of thing received (IRC lines or control frames): all of them in order, the waits on
 * them, and the cursor where the last match ended.
 */
function makeFeed<T>() {
  const items: T[] = [];
  const waiters = new Set<Waiter<T>>();
  let cursor = 0;

  function push(x: T): void {
    items.push(x);
    const idx = items.length - 1;
    for (const w of waiters) {
      if (idx >= w.from && w.pred(x)) {
        waiters.delete(w);
        clearTimeout(w.timer);
        cursor = Math.max(cursor, idx + 1);
        w.resolve(x);
      }
    }
  }

  /** A match already received after `from` (default: the cursor), or the next one to come. */
  function wait(
    pred: (x: T) => boolean,
    opts: WaitOptions,
    closedError: () => Error | null,
    timeoutText: (ms: number) => string,
  ): Promise<T> {
    const from = opts.from ?? cursor;
    for (let i = from; i < items.length; i++) {
      if (pred(items[i]!)) {
        cursor = Math.max(cursor, i + 1);
        return Promise.resolve(items[i]!);
      }
    }
    const closed = closedError();
    if (closed) return Promise.reject(closed);
    const ms = opts.timeoutMs ?? DEFAULT_TIMEOUT;
    return new Promise((resolve, reject) => {
      const w: Waiter<T> = {
        pred,
        from,
        resolve,
        reject,
        timer: setTimeout(() => {
          waiters.delete(w);
          reject(new Error(timeoutText(ms)));
        }, ms),
      };
      waiters.add(w);
    });
  }

  function rejectAll(error: () => Error): void {
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(error());
    }
    waiters.clear();
  }

  return { items, push, wait, rejectAll };
}

interface Transport {
  write(text: string): void;
  writeFrame(text: string): void;
  end(): void;
}

const DEFAULT_TIMEOUT = 10000;

function makeClient(label: string, gateway: boolean, autoPong: boolean) {
  const lineFeed = makeFeed<IrcLine>();
  const frameFeed = makeFeed<GatewayFrame>();
  const lines = lineFeed.items;
  const frames = frameFeed.items;
  let transport: Transport | null = null;
  let open = true;
  let closeReason = "";
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });

  function recent(): string {
    return lines
      .slice(-8)
      .map((l) => `  ${l.raw}`)
      .join("\n");
  }

  function onText(text: string): void {
    if (gateway && text.startsWith("{")) {
      try {
        const obj = JSON.parse(text) as unknown;
        if (obj && typeof obj === "object" && typeof (obj as GatewayFrame).type === "string") {
          frameFeed.push(obj as GatewayFrame);
          return;
        }
      } catch {
        /* not JSON: an IRC line */
      }
    }
    const l = parseLine(text);
    if (l.command === "PING" && autoPong) send(`PONG :${l.params[0] ?? ""}`);
    if (l.command === RPL_WELCOME && l.params[0]) client.nick = l.params[0];
    if (l.command === "NICK" && l.nick && client.nick && l.nick.toLowerCase() === client.nick.toLowerCase()) {
      client.nick = l.params[0] ?? client.nick;
    }
    lineFeed.push(l);
  }

  function onClose(reason: string): void {
    if (!open) return;
    open = false;
    closeReason = reason;
    lineFeed.rejectAll(
      () => new Error(`[${label}] connection closed (${reason}) while waiting; last lines:\n${recent()}`),
    );
    frameFeed.rejectAll(
      () => new Error(`[${label}] connection closed (${reason}) while waiting for a frame`),
    );
    resolveClosed();
  }

  const closedError = (): Error | null =>
    open ? null : new Error(`[${label}] connection closed (${closeReason})`);

  function waitFor(pred: (l: IrcLine) => boolean, opts: WaitOptions = {}): Promise<IrcLine> {
    return lineFeed.wait(
      pred,
      opts,
      closedError,
      (ms) => `[${label}] no matching line within ${ms} ms; last lines:\n${recent()}`,
    );
  }

  function waitForFrame(
    p: string | ((f: GatewayFrame) => boolean),
    opts: WaitOptions = {},
  ): Promise<GatewayFrame> {
    const pred = typeof p === "string" ? (f: GatewayFrame) => f.type === p : p;
    return frameFeed.wait(pred, opts, closedError, (ms) => {
      const seen = frames.map((f) => f.type).join(", ") || "none";
      return `[${label}] no matching frame within ${ms} ms (frames: ${seen})`;
    });
  }

  function send(line: string): void {
    if (/[\r\n\0]/.test(line)) throw new Error(`[${label}] refusing to send a line with CR, LF or NUL`);
    if (!transport || !open) return;
    if (gateway) transport.writeFrame(line);
    else transport.write(`${line}\r\n`);
  }

  const client: IrcClient & {
    attach(t: Transport): void;
    onText(t: string): void;
    onClose(r: string): void;
  } = {
    label,
    lines,
    frames,
    nick: "",
    send,
    sendFrame(frame: GatewayFrame): void {
      if (!gateway) throw new Error(`[${label}] control frames need a gateway connection`);
      if (transport && open) transport.writeFrame(JSON.stringify(frame));
    },
    sendRaw(text: string): void {
      if (!transport || !open) return;
      if (gateway) transport.writeFrame(text);
      else transport.write(text);
    },
    waitFor,
    waitForFrame,
    async collect(pred, ms) {
      const from = lines.length;
      await new Promise((r) => setTimeout(r, ms));
      return lines.slice(from).filter(pred);
    },
    async register(nick, opts = {}) {
      const from = lines.length;
      if (opts.pass) send(`PASS ${opts.pass}`);
      send(`NICK ${nick}`);
      send(`USER ${opts.user ?? nick.slice(0, 10)} 0 * :${opts.realname ?? "vorla test client"}`);
      const refusal = [ERR_ERRONEUSNICKNAME, ERR_NICKNAMEINUSE, ERR_PASSWDMISMATCH, ERR_YOUREBANNEDCREEP];
      const l = await waitFor(
        (x) => x.command === RPL_WELCOME || refusal.includes(x.command) || x.command === "ERROR",
        {
          from,
          timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT,
        },
      );
      if (l.command !== RPL_WELCOME) throw new Error(`[${label}] registration refused: ${l.raw}`);
      return l;
    },
    async identify(account, password, opts = {}) {
      const from = lines.length;
      send(`PRIVMSG NickServ :IDENTIFY ${account} ${password}`);
      const l = await waitFor(
        (x) =>
          x.command === RPL_LOGGEDIN ||
          (x.command === "NOTICE" &&
            x.nick === "NickServ" &&
            /incorrect|isn't registered|not confirmed|suspended|already identified/i.test(x.params[1] ?? "")),
        { from, timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT },
      );
      if (l.command !== RPL_LOGGEDIN) throw new Error(`[${label}] IDENTIFY refused: ${l.params[1] ?? l.raw}`);
      return l;
    },
    async join(channel, opts = {}) {
      const from = lines.length;
      send(opts.key ? `JOIN ${channel} ${opts.key}` : `JOIN ${channel}`);
      const errs = [
        ERR_NOSUCHCHANNEL,
        ERR_TOOMANYCHANNELS,
        ERR_CHANNELISFULL,
        ERR_INVITEONLYCHAN,
        ERR_BANNEDFROMCHAN,
        ERR_BADCHANNELKEY,
        ERR_BADCHANMASK,
        ERR_NEEDREGGEDNICK,
        ERR_SECUREONLYCHAN,
      ];
      const l = await waitFor(
        (x) =>
          (x.command === RPL_ENDOFNAMES && x.params[1]?.toLowerCase() === channel.toLowerCase()) ||
          (errs.includes(x.command) && x.params[1]?.toLowerCase() === channel.toLowerCase()),
        { from, timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT },
      );
      if (l.command !== RPL_ENDOFNAMES) throw new Error(`[${label}] JOIN ${channel} refused: ${l.raw}`);
    },
    privmsg(target, text) {
      send(`PRIVMSG ${target} :${text}`);
    },
    async quit(message = "bye") {
      if (!open) return;
      send(`QUIT :${message}`);
      const t = setTimeout(() => client.close(), 3000);
      await closed;
      clearTimeout(t);
    },
    close() {
      transport?.end();
      onClose("closed by us");
    },
    get isOpen() {
      return open;
    },
    closed,
    attach(t: Transport) {
      transport = t;
    },
    onText,
    onClose,
  };
  return client;
}

export interface TcpOptions {
  host?: string;
  port: number;
  label?: string;
  /** Answer PING automatically (default true). */
  autoPong?: boolean;
  connectTimeoutMs?: number;
}

/** A raw TCP connection to InspIRCd or ZNC. Resolves once the socket is connected. */
export function connectTcp(opts: TcpOptions): Promise<IrcClient> {
  const label = opts.label ?? `tcp:${opts.port}`;
  const c = makeClient(label, false, opts.autoPong ?? true);
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: opts.host ?? "127.0.0.1", port: opts.port });
    sock.setEncoding("utf8");
    sock.setNoDelay(true);
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error(`[${label}] could not connect within ${opts.connectTimeoutMs ?? 5000} ms`));
    }, opts.connectTimeoutMs ?? 5000);
    let buf = "";
    sock.on("data", (chunk: string) => {
      buf += chunk;
      let i = buf.indexOf("\n");
      while (i >= 0) {
        const line = buf.slice(0, i).replace(/\r$/, "");
        buf = buf.slice(i + 1);
        if (line) c.onText(line);
        i = buf.indexOf("\n");
      }
    });
    sock.once("connect", () => {
      clearTimeout(timer);
      resolve(c);
    });
    sock.on("error", (e) => {
      clearTimeout(timer);
      c.onClose(e.message);
      reject(e);
    });
    sock.on("close", () => c.onClose("socket closed"));
    c.attach({
      write: (t) => {
        if (!sock.destroyed) sock.write(t);
      },
      writeFrame: () => {
        throw new Error("not a gateway connection");
      },
      end: () => sock.end(),
    });
  });
}

export interface GatewayOptions {
  /** The stand-in's base address (http://127.0.0.1:PORT). */
  base: string;
  path?: "/ws" | "/ws-bouncer";
  /** Origin header; defaults to the base's origin (the served page). */
  origin?: string;
  /** Query parameters (l, n, rc, via). */
  query?: Record<string, string>;
  label?: string;
  autoPong?: boolean;
}

/** A WebSocket connection through the stand-in's gateway. Resolves once it is open. */
export function connectGateway(opts: GatewayOptions): Promise<IrcClient> {
  const label = opts.label ?? `gw${opts.path ?? "/ws"}`;
  const c = makeClient(label, true, opts.autoPong ?? true);
  const url = new URL(opts.path ?? "/ws", opts.base.replace(/^http/, "ws"));
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: opts.origin ?? new URL(opts.base).origin });
    ws.on("message", (data, isBinary) => {
      if (!isBinary) c.onText(data.toString());
    });
    ws.once("open", () => resolve(c));
    ws.once("unexpected-response", (_req, res) => {
      reject(new Error(`[${label}] gateway refused the upgrade: HTTP ${res.statusCode}`));
      ws.terminate();
    });
    ws.on("error", (e) => {
      c.onClose(e.message);
      reject(e);
    });
    ws.on("close", (code, reason) => c.onClose(`ws close ${code} ${reason.toString()}`.trim()));
    c.attach({
      write: (t) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(t);
      },
      writeFrame: (t) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(t);
      },
      end: () => ws.close(1000, "bye"),
    });
  });
}
