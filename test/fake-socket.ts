/**
 * A recording fake WebSocket. Install it as the global WebSocket; every socket the
 * code opens is kept in `sockets`, with what it sent and how it was closed, and the
 * test drives it: open(), receive(text), serverClose(code, reason).
 *
 * Operations: installFakeWebSocket, FakeSocket, sockets, lastSocket
 */

export interface FakeSocket {
  url: string;
  readyState: number;
  sent: string[];
  closedWith: { code?: number; reason?: string } | null;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, fn: (ev: Event) => void): void;
  removeEventListener(type: string, fn: (ev: Event) => void): void;
  /** test side */
  open(): void;
  receive(text: string): void;
  serverClose(code?: number, reason?: string): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export const sockets: FakeSocket[] = [];

export function lastSocket(): FakeSocket {
  const s = sockets[sockets.length - 1];
  if (!s) throw new Error("no socket was opened");
  return s;
}

function makeSocket(url: string): FakeSocket {
  const listeners = new Map<string, Set<(ev: Event) => void>>();
  const emit = (type: string, ev: Event): void => {
    const prop = (s as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof prop === "function") (prop as (e: Event) => void).call(s, ev);
    for (const fn of listeners.get(type) ?? []) fn.call(s, ev);
  };
  const closeEvent = (code: number, reason: string): CloseEvent =>
    Object.assign(new Event("close"), { code, reason, wasClean: code === 1000 }) as CloseEvent;
  const s: FakeSocket = {
    url,
    readyState: CONNECTING,
    sent: [],
    closedWith: null,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(data: string) {
      if (s.readyState !== OPEN) throw new Error("InvalidStateError: socket is not open");
      s.sent.push(data);
    },
    close(code?: number, reason?: string) {
      if (s.readyState === CLOSED) return;
      s.closedWith = { code, reason };
      s.readyState = CLOSED;
      emit("close", closeEvent(code ?? 1005, reason ?? ""));
    },
    addEventListener(type, fn) {
      const set = listeners.get(type) ?? new Set<(ev: Event) => void>();
      listeners.set(type, set);
      set.add(fn);
    },
    removeEventListener(type, fn) {
      listeners.get(type)?.delete(fn);
    },
    open() {
      s.readyState = OPEN;
      emit("open", new Event("open"));
    },
    receive(text: string) {
      emit("message", Object.assign(new Event("message"), { data: text }) as MessageEvent);
    },
    serverClose(code = 1006, reason = "") {
      if (s.readyState === CLOSED) return;
      s.readyState = CLOSED;
      emit("close", closeEvent(code, reason));
    },
  };
  return s;
}

/** Replaces globalThis.WebSocket; returns the function that puts the real one back. */
export function installFakeWebSocket(): () => void {
  const real = globalThis.WebSocket;
  sockets.length = 0;
  const Fake = function (this: unknown, url: string | URL) {
    const s = makeSocket(String(url));
    sockets.push(s);
    return s;
  } as unknown as typeof WebSocket;
  Object.assign(Fake, { CONNECTING, OPEN, CLOSING, CLOSED });
  globalThis.WebSocket = Fake;
  return () => {
    globalThis.WebSocket = real;
  };
}
