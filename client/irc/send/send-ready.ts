/**
 * Commands the user waits for: run on a registered socket that was heard from
 * recently, probe a quiet one first, wait for registration otherwise, and run
 * once more on a fresh socket when the first run got nothing back. Also the one
 * shared liveness probe and the forced reconnect of a socket that looks open
 * but answers nothing.
 *
 * Operations: R152_QUIET_MS, R152_PING_WAIT_MS, R152_NOREPLY_MS, READY_WAIT_DEFAULT_MS,
 * ResendMark, ReadyQueueItem, LivenessProbe, r149ReadyQ, livenessState, r152Quiet,
 * r149WhenReady, r152Run, r152Check, r152Settle, r152Heard, r152Reconnect
 */

import { attemptConnection } from "../../connection/attempt.ts";
import { ghostSheetShown } from "../../connection/collision.ts";
import { addConnNotice } from "../../connection/conn-notice.ts";
import { clearReconnectTimer, ladder } from "../../connection/reconnect/ladder.ts";
import { setConnStatus, sockInfo } from "../../connection/reconnect/liveness.ts";
import { identityNick, session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import type { GatewaySocket } from "../../shared/types.ts";
import { r148SocketReady } from "./send.ts";

export const R152_QUIET_MS = 20000;
export const R152_PING_WAIT_MS = 8000;
export const R152_NOREPLY_MS = 5000;
export const READY_WAIT_DEFAULT_MS = 12000;
/** A probe timer this late was paused (the app was in the background). */
const PROBE_LATE_MS = 1500;

/** Travels with one command through every re-queue: it runs again at most once. */
export interface ResendMark {
  resent: boolean;
}

export interface ReadyQueueItem {
  fn: () => void;
  at: number;
  ms: number;
  onExpire: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
  r152: ResendMark | null;
}

export interface LivenessProbe {
  n: number;
  sock: GatewaySocket | null;
  waiters: ((alive: boolean) => void)[];
  timer: ReturnType<typeof setTimeout> | null;
  rearmed: boolean;
}

export const r149ReadyQ: ReadyQueueItem[] = [];

export const livenessState = {
  probe: null as LivenessProbe | null,
  probeN: 0,
};

function lastInOf(sock: GatewaySocket | null): number {
  return sock ? sockInfo(sock).lastIn : 0;
}

/** Nothing heard yet, or the last frame is more than 20 s old. */
export function r152Quiet(): boolean {
  const last = lastInOf(session.ws);
  return last === 0 || Date.now() - last > R152_QUIET_MS;
}

/**
 * Runs `fn` on a ready socket: true (ran now), "checking" (a probe runs first)
 * or false (queued until registration; `onExpire` if `ms` passes first).
 * `mark` and `wait` are this module's own re-entries.
 */
export function r149WhenReady(
  fn: () => void,
  ms?: number,
  onExpire?: (() => void) | null,
  mark?: ResendMark | null,
  wait?: boolean,
): true | false | "checking" {
  if (!wait && r148SocketReady() && !r152Quiet()) {
    r152Run(fn, ms, onExpire, mark);
    return true;
  }
  if (!wait && r148SocketReady()) {
    r152Check((alive) => {
      if (alive && r148SocketReady()) r152Run(fn, ms, onExpire, mark);
      else r149WhenReady(fn, ms, onExpire, mark, true);
    });
    return "checking";
  }
  const item: ReadyQueueItem = {
    fn,
    at: Date.now(),
    ms: ms || READY_WAIT_DEFAULT_MS,
    onExpire: onExpire ?? null,
    timer: null,
    r152: mark ?? null,
  };
  item.timer = setTimeout(() => {
    const i = r149ReadyQ.indexOf(item);
    if (i < 0) return;
    r149ReadyQ.splice(i, 1);
    try {
      item.onExpire?.();
    } catch {
      /* ignored */
    }
  }, item.ms);
  r149ReadyQ.push(item);
  return false;
}

/** Runs a command now, then checks that its socket sent anything back within 5 s. */
export function r152Run(
  fn: () => void,
  ms?: number,
  onExpire?: (() => void) | null,
  mark?: ResendMark | null,
): void {
  const m: ResendMark = mark ?? { resent: false };
  const at = Date.now();
  const sock = session.ws;
  fn();
  setTimeout(() => {
    if (m.resent) return;
    if (lastInOf(sock) > at) return;
    const again = (): void => {
      m.resent = true;
      r149WhenReady(fn, ms, onExpire, m, session.ws === sock);
    };
    if (session.ws !== sock || !r148SocketReady()) {
      again();
      return;
    }
    r152Check((alive) => {
      if (!alive) again();
    });
  }, R152_NOREPLY_MS);
}

/** Proves the current socket alive; `cb(alive)` once. One probe answers every caller. */
export function r152Check(cb: (alive: boolean) => void): void {
  const have = livenessState.probe;
  if (have) {
    have.waiters.push(cb);
    return;
  }
  const probe: LivenessProbe = {
    n: ++livenessState.probeN,
    sock: session.ws,
    waiters: [cb],
    timer: null,
    rearmed: false,
  };
  livenessState.probe = probe;
  const arm = (): void => {
    const due = Date.now() + R152_PING_WAIT_MS;
    probe.timer = setTimeout(() => {
      if (!probe.rearmed && Date.now() - due > PROBE_LATE_MS) {
        // Frames that queued up while timers were paused may not be delivered yet.
        probe.rearmed = true;
        arm();
        return;
      }
      r152Settle(probe, false);
    }, R152_PING_WAIT_MS);
  };
  arm();
  wsSend(`PING :r152-${probe.n}`);
}

/** Ends the outstanding probe; a dead verdict on the current socket reconnects before waiters hear it. */
export function r152Settle(probe: LivenessProbe, alive: boolean): void {
  if (probe !== livenessState.probe) return;
  livenessState.probe = null;
  if (probe.timer) clearTimeout(probe.timer);
  if (!alive && probe.sock && probe.sock === session.ws) {
    r152Reconnect(`no answer to PING :r152-${probe.n} in 8 s`);
  }
  for (const w of probe.waiters) {
    try {
      w(alive);
    } catch {
      /* the next waiter still hears */
    }
  }
}

/** Any frame of the current socket answers the outstanding probe. */
export function r152Heard(): void {
  const probe = livenessState.probe;
  if (probe) r152Settle(probe, true);
}

/** Replaces a socket that looks open but answers nothing; false when it refuses. */
export function r152Reconnect(why: string): boolean {
  const nick = identityNick(session.MY_NICK);
  if (session.manualOffline || !session.ws || ghostSheetShown() || !nick) return false;
  console.warn(`[r152] ${why} -- the socket looks open but nothing comes back; reconnecting`);
  try {
    addConnNotice("The connection stopped responding. Reconnecting…");
  } catch {
    /* ignored */
  }
  // This attempt replaces any automatic one still pending, from the first rung.
  clearReconnectTimer();
  ladder.reconnectDelay = 2000;
  session.registered = false;
  const old = session.ws;
  session.ws = null;
  try {
    old.close();
  } catch {
    /* ignored */
  }
  try {
    setConnStatus("connecting");
  } catch {
    /* ignored */
  }
  attemptConnection(nick, null, true, "r152Reconnect");
  return true;
}
