/**
 * The gateway sockets' own thread. The gateway sends one line or frame a message, and a busy
 * channel's burst is thousands of messages a second; on the page each one costs a task of its
 * own, more than the line's own handling, and leaves the page no time to draw. Here the messages
 * are gathered and handed to the page a batch at a time: at most one batch every BATCH_MS while
 * they keep coming (the first after a quiet moment goes at once), in the order they came, the
 * socket's open and close in their place.
 *
 * The page asks: { op: "open", id, url } | { op: "send", id, text } | { op: "close", id, code?, reason? }.
 * It is told: { id, ev: "open" } | { id, ev: "msgs", data } | { id, ev: "error" }
 *   | { id, ev: "close", code, reason, wasClean }.
 *
 * Runs as a dedicated worker script of its own; it imports nothing.
 */

/** The shortest time between two batches while messages keep coming, in ms: about one a frame. */
const BATCH_MS = 16;

type Ask =
  | { op: "open"; id: number; url: string }
  | { op: "send"; id: number; text: string }
  | { op: "close"; id: number; code?: number; reason?: string };

interface Held {
  ws: WebSocket;
  pending: unknown[];
  timer: ReturnType<typeof setTimeout> | null;
  lastPost: number;
}

const scope = self as unknown as {
  postMessage(m: unknown): void;
  onmessage: ((ev: MessageEvent<Ask>) => void) | null;
};
const held = new Map<number, Held>();

function flush(id: number, h: Held): void {
  if (h.timer !== null) {
    clearTimeout(h.timer);
    h.timer = null;
  }
  if (h.pending.length === 0) return;
  const data = h.pending;
  h.pending = [];
  h.lastPost = performance.now();
  scope.postMessage({ id, ev: "msgs", data });
}

function open(id: number, url: string): void {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    scope.postMessage({ id, ev: "error" });
    scope.postMessage({ id, ev: "close", code: 1006, reason: "", wasClean: false });
    return;
  }
  const h: Held = { ws, pending: [], timer: null, lastPost: 0 };
  held.set(id, h);
  ws.onopen = () => scope.postMessage({ id, ev: "open" });
  ws.onmessage = (ev) => {
    h.pending.push(ev.data);
    if (h.timer !== null) return;
    const wait = h.lastPost + BATCH_MS - performance.now();
    if (wait <= 0) flush(id, h);
    else h.timer = setTimeout(() => flush(id, h), wait);
  };
  ws.onerror = () => {
    flush(id, h);
    scope.postMessage({ id, ev: "error" });
  };
  ws.onclose = (ev) => {
    flush(id, h);
    held.delete(id);
    scope.postMessage({ id, ev: "close", code: ev.code, reason: ev.reason, wasClean: ev.wasClean });
  };
}

scope.onmessage = (ev) => {
  const a = ev.data;
  if (a.op === "open") {
    open(a.id, a.url);
    return;
  }
  const h = held.get(a.id);
  if (!h) return;
  try {
    if (a.op === "send") h.ws.send(a.text);
    else h.ws.close(a.code, a.reason);
  } catch {
    /* a send on a closing socket, a close code the browser refuses: as on the page */
  }
};
