/**
 * The send path for lines the user sees: the outbox that waits for a
 * registered socket, the join gate that joins a channel before writing to it,
 * the send handle that tells its owner exactly once, and the flush that
 * releases everything waiting once a socket proves registered.
 *
 * Every waiting entry owns its deadline timer; a flush or settle takes its list
 * out in one step and cancels each timer before running the entry, so nothing
 * runs twice and nothing waits for ever. All of it lives for the page run and
 * survives disconnects.
 *
 * Operations: R148_OUTBOX_MS, JOIN_CONFIRM_MS, UNSENT_WHY, SendCallback,
 * OutboxItem, JoinWaiter, SendHandle, r148Outbox, joinWaiters, r122JoinFailSaidAt,
 * r148ChanCmdAt, r148SocketReady, r148Done, amJoinedTo, sendChannelLine, r148Queue,
 * whenJoined, settleJoinWaiters, r148Handle, r148FlushOutbox, flushAfterLine,
 * runPendingFlush, r148WhenFreshToken, r148Unsent, r148NoteChanCmd,
 * markRefusedLineUnsent
 */

import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { r135MarkUnsent } from "../../conversation/log/unsent.ts";
import { addMessage, channels, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import type { ConversationName, IrcLine } from "../../shared/types.ts";
import { clearCannotJoin } from "../channel/join-queue.ts";
import { nickServOnItsServer } from "../services.ts";
import { r149ReadyQ, r152Run } from "./send-ready.ts";

export const R148_OUTBOX_MS = 25000;
export const JOIN_CONFIRM_MS = 8000;
const JOIN_FAIL_LINE_GAP_MS = 5000;
const FRESH_TOKEN_STEP_MS = 500;
const FRESH_TOKEN_CHECKS = 61;
/** Said when a ready socket would not take the line. */
export const UNSENT_WHY = "it could not be sent";

export type SendCallback = (ok: boolean, why: string) => void;

export interface OutboxItem {
  chan: ConversationName;
  text: string;
  cb: SendCallback | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface JoinWaiter {
  ok: () => void;
  fail: (why: string) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface SendHandle {
  /** 0 pending, 1 sent, -1 failed */
  st: 0 | 1 | -1;
  why: string;
  waiters: (() => void)[];
  cb: SendCallback;
  then(onOk?: () => void, onFail?: (why: string) => void): void;
}

export const r148Outbox: OutboxItem[] = [];
export const joinWaiters = new Map<string, JoinWaiter[]>();
export const r122JoinFailSaidAt = new Map<string, number>();
export const r148ChanCmdAt = new Map<string, number>();

/** The current socket exists, is open and completed registration. */
export function r148SocketReady(): boolean {
  const ws = session.ws;
  return !!ws && ws.readyState === WebSocket.OPEN && session.wsRegistered;
}

/** Tells `cb` once, swallowing anything it throws. */
export function r148Done(cb: SendCallback | null | undefined, ok: boolean, why?: string): void {
  if (typeof cb !== "function") return;
  try {
    cb(!!ok, why ?? "");
  } catch {
    /* a caller's callback never breaks the send path */
  }
}

/** Not a "#" channel, or one this connection's member list shows us in. */
export function amJoinedTo(chan: ConversationName): boolean {
  if (!chan?.startsWith("#")) return true;
  const me = session.MY_NICK.toLowerCase();
  if (!me) return false;
  const members = channels[chan]?.members;
  if (!members) return false;
  for (const nick of members.keys()) if (nick.toLowerCase() === me) return true;
  return false;
}

function writeLine(chan: ConversationName, text: string, cb: SendCallback | null | undefined): void {
  // A ready socket that still refuses the line (it held a line break) did not send it.
  if (wsSend(`PRIVMSG ${nickServOnItsServer(chan)} :${text}`)) r148Done(cb, true);
  else r148Done(cb, false, UNSENT_WHY);
}

/** A message line the user sees: now, after a join, or from the outbox. */
export function sendChannelLine(chan: ConversationName, text: string, cb?: SendCallback | null): void {
  if (!r148SocketReady()) {
    r148Queue(chan, text, cb ?? null);
    return;
  }
  if (amJoinedTo(chan)) {
    writeLine(chan, text, cb);
    return;
  }
  whenJoined(
    chan,
    () => {
      if (!r148SocketReady()) r148Queue(chan, text, cb ?? null);
      else writeLine(chan, text, cb);
    },
    (why) => {
      r148Done(cb, false, `could not join ${chan}`);
      const key = chan.toLowerCase();
      const now = Date.now();
      const said = r122JoinFailSaidAt.get(key);
      if (said !== undefined && now - said < JOIN_FAIL_LINE_GAP_MS) return;
      r122JoinFailSaidAt.set(key, now);
      ensureChannel(chan);
      addMessage(
        chan,
        `<span class="sys" style="color:#ff6b6b">${escapeHtml(`Couldn’t join ${chan} — ${why}. That message was not delivered.`)}</span>`,
        { system: true },
      );
    },
  );
}

/** One line waits for a ready socket, at most 25 s. */
export function r148Queue(chan: ConversationName, text: string, cb: SendCallback | null): void {
  const item: OutboxItem = { chan, text, cb, timer: null };
  item.timer = setTimeout(() => {
    const i = r148Outbox.indexOf(item);
    if (i < 0) return;
    r148Outbox.splice(i, 1);
    r148Done(cb, false, "you were not connected");
  }, R148_OUTBOX_MS);
  r148Outbox.push(item);
}

/** Runs `go` once this connection is in `chan`, joining first; else `giveUp(why)`. */
export function whenJoined(chan: ConversationName, go: () => void, giveUp: (why: string) => void): void {
  if (amJoinedTo(chan)) {
    go();
    return;
  }
  const key = chan.toLowerCase();
  const waiter: JoinWaiter = { ok: go, fail: giveUp, timer: null };
  waiter.timer = setTimeout(() => {
    const list = joinWaiters.get(key);
    const i = list ? list.indexOf(waiter) : -1;
    if (list && i >= 0) {
      list.splice(i, 1);
      if (list.length === 0) joinWaiters.delete(key);
    }
    try {
      giveUp("the server never confirmed the join");
    } catch {
      /* ignored */
    }
  }, JOIN_CONFIRM_MS);
  const list = joinWaiters.get(key) ?? [];
  list.push(waiter);
  joinWaiters.set(key, list);
  if (list.length === 1) {
    // Sending to a channel asks to be in it, like a typed join.
    clearCannotJoin(chan);
    ensureChannel(chan);
    wsSend(`JOIN ${chan}`);
  }
}

/** Ends every waiter of `chan` at once: the own JOIN arrived, or the server refused it. */
export function settleJoinWaiters(chan: ConversationName, ok: boolean, why?: string): void {
  const key = String(chan ?? "").toLowerCase();
  const list = joinWaiters.get(key);
  if (!list) return;
  joinWaiters.delete(key);
  for (const w of list) {
    if (w.timer) clearTimeout(w.timer);
    try {
      if (ok) w.ok();
      else w.fail(why ?? "");
    } catch {
      /* one failing waiter never stops the rest */
    }
  }
}

/** A handle whose `cb` settles it once; `then` runs now or when it settles. */
export function r148Handle(): SendHandle {
  const h: SendHandle = {
    st: 0,
    why: "",
    waiters: [],
    cb(ok, why) {
      if (h.st !== 0) return;
      h.st = ok ? 1 : -1;
      h.why = why || "";
      const list = h.waiters.splice(0);
      for (const run of list) {
        try {
          run();
        } catch {
          /* the next continuation still runs */
        }
      }
    },
    // biome-ignore lint/suspicious/noThenProperty: the handle's continuation door; awaiting it is fine
    then(onOk, onFail) {
      const run = (): void => {
        if (h.st === 1) onOk?.();
        else onFail?.(h.why);
      };
      if (h.st === 0) h.waiters.push(run);
      else run();
    },
  };
  return h;
}

/** Runs what waited for registration: the ready queue, then the outbox. */
export function r148FlushOutbox(): void {
  if (r148SocketReady() && r149ReadyQ.length > 0) {
    const items = r149ReadyQ.splice(0);
    const now = Date.now();
    for (const item of items) {
      if (item.timer) clearTimeout(item.timer);
      try {
        if (now - item.at <= item.ms) r152Run(item.fn, item.ms, item.onExpire, item.r152);
        else item.onExpire?.();
      } catch {
        /* one command never stops the rest */
      }
    }
  }
  if (!r148SocketReady() || r148Outbox.length === 0) return;
  const lines = r148Outbox.splice(0);
  for (const item of lines) {
    if (item.timer) clearTimeout(item.timer);
    sendChannelLine(item.chan, item.text, item.cb);
  }
}

let flushPending = false;

/** The line being handled proved registration: flush once it is done. */
export function flushAfterLine(): void {
  flushPending = true;
}

/**
 * Called by the chain when a line is done: the flush runs on a fresh turn, so
 * the rest of the registration's set-up (the connect-time joins) goes first.
 */
export function runPendingFlush(): void {
  if (!flushPending) return;
  flushPending = false;
  setTimeout(() => {
    try {
      r148FlushOutbox();
    } catch (err) {
      console.error("[r148] flush failed", err);
    }
  }, 0);
}

/** After a 401 on a save: `go` once a different token is held, else `giveUp` after 30.5 s. */
export function r148WhenFreshToken(oldTok: string | null, go: () => void, giveUp: () => void): void {
  let checks = 0;
  const timer = setInterval(() => {
    checks++;
    const tok = session.dmAuthToken;
    if (tok && tok !== oldTok) {
      clearInterval(timer);
      go();
      return;
    }
    if (checks >= FRESH_TOKEN_CHECKS) {
      clearInterval(timer);
      giveUp();
    }
  }, FRESH_TOKEN_STEP_MS);
}

/** Marks the newest own line of `chan` as not sent. */
export function r148Unsent(chan: ConversationName, why?: string): void {
  try {
    r135MarkUnsent(chan, why ?? "", why || UNSENT_WHY);
  } catch {
    /* ignored */
  }
}

const CHAN_MODE = /^MODE +([#&][^ ,]*) +[+-]/i;
const CHAN_SERVICE = /^PRIVMSG +(?:ChanServ|BotServ) +:[^ ]+ +([#&][^ ,]*)/i;

/** Every written line passes here: a channel command records when it was sent for that channel. */
export function r148NoteChanCmd(line: string): void {
  const m = CHAN_MODE.exec(line) ?? CHAN_SERVICE.exec(line);
  const chan = m?.[1];
  if (chan) r148ChanCmdAt.set(chan.toLowerCase(), Date.now());
}

/**
 * 404: the channel refused a line; the newest own line there is marked, the line goes on.
 * `:srv 404 me #chan :Cannot send to channel`
 */
export function markRefusedLineUnsent(m: IrcLine): false {
  const chan = m.params[1];
  if (chan && (chan.startsWith("#") || chan.startsWith("&"))) {
    try {
      r135MarkUnsent(chan, m.params.slice(2).join(" "));
    } catch {
      /* ignored */
    }
  }
  return false;
}
