/**
 * Gateway sockets opened on their own thread (socket-worker.ts): the page gets the gateway's
 * messages a batch at a time instead of a task each. To the rest of the client such a socket is
 * a WebSocket like any other: the same readyState, send and close, the same open, message,
 * error and close handlers, each message its own MessageEvent, in order.
 *
 * A burst (a busy channel, a paste storm, a join's history) is thousands of messages a second,
 * and a page that handles them as they come never gets to draw: the browser gives the frame a
 * turn only when it is long overdue. So the first few messages of a frame are handled as they
 * come, and once a frame has had its share the rest wait and are handled together at the start
 * of the next frame, before it draws, in the order they came: for FRAME_BUDGET_MS at most, the
 * rest going on at the frame after, so that a page handed more than it can take in (a join's
 * long history, a paste storm) still draws and answers the reader meanwhile. A socket's close is handled after
 * everything it said before. A page out of sight draws no frames: there every message is handled
 * as it comes.
 *
 * The socket stays on the page where there is no Worker, where WebSocket was replaced on the
 * page (a test's stand-in, a wrapper that watches the page's sockets must still see them), and
 * after the worker script failed to start; a socket still connecting when the worker fails is
 * opened again on the page, unseen by its handlers.
 *
 * Operations: openGatewaySocket, SOCKET_WORKER_FILE, MESSAGES_AT_ONCE_PER_FRAME,
 * FRAME_BUDGET_MS, MESSAGE_WAIT_MS
 */

import type { GatewaySocket } from "../shared/types.ts";

/** The worker script, beside the page's own script. */
export const SOCKET_WORKER_FILE = "socket-worker.js";
/** Messages a frame handles as they come: a conversation's pace never waits for a frame. */
export const MESSAGES_AT_ONCE_PER_FRAME = 16;
/** How long a frame handles waiting messages before it draws; the rest wait for the next. */
export const FRAME_BUDGET_MS = 12;
/** The longest a message waits when no frame comes (a window hidden meanwhile). */
export const MESSAGE_WAIT_MS = 100;

type Told =
  | { id: number; ev: "open" }
  | { id: number; ev: "msgs"; data: unknown[] }
  | { id: number; ev: "error" }
  | { id: number; ev: "close"; code: number; reason: string; wasClean: boolean };

interface ThreadSocket extends GatewaySocket {
  readyState: number;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

let worker: Worker | null = null;
let workerFailed = false;
let nextId = 1;
/** A socket of the thread's, and the page's own socket that backs it once the worker failed. */
interface Live {
  sock: ThreadSocket;
  url: string;
  page: WebSocket | null;
}
const live = new Map<number, Live>();

type Waiting =
  | { kind: "msg"; sock: ThreadSocket; data: unknown }
  | { kind: "error"; sock: ThreadSocket }
  | { kind: "close"; sock: ThreadSocket; code: number; reason: string; wasClean: boolean };

const waiting: Waiting[] = [];
let handledThisFrame = 0;
let frame = 0;
let waitTimer: ReturnType<typeof setTimeout> | null = null;
let watchingSight = false;

function isNative(f: unknown): boolean {
  try {
    return (
      typeof f === "function" && /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(f))
    );
  } catch {
    return false;
  }
}

/** A handler's throw is reported and stops neither the batch nor the socket. */
function run(fn: ((this: WebSocket, ev: never) => unknown) | null, sock: ThreadSocket, ev: Event): void {
  if (!fn) return;
  try {
    (fn as (this: unknown, ev: Event) => unknown).call(sock, ev);
  } catch (e) {
    if (typeof reportError === "function") reportError(e);
    else console.error(e);
  }
}

function closed(sock: ThreadSocket, code: number, reason: string, wasClean: boolean): void {
  if (sock.readyState === CLOSED) return;
  sock.readyState = CLOSED;
  run(sock.onclose, sock, new CloseEvent("close", { code, reason, wasClean }));
}

/** As on the page: a message is delivered only while its socket is open (not after close()). */
function deliver(sock: ThreadSocket, data: unknown): void {
  if (sock.readyState === OPEN) run(sock.onmessage, sock, new MessageEvent("message", { data }));
}

/** One waiting event of a socket: a message, its error or its close. */
function handleOne(w: Waiting): void {
  if (w.kind === "msg") deliver(w.sock, w.data);
  else if (w.kind === "error") run(w.sock.onerror, w.sock, new Event("error"));
  else closed(w.sock, w.code, w.reason, w.wasClean);
}

function outOfSight(): boolean {
  return document.visibilityState === "hidden";
}

function onFrame(): void {
  frame = 0;
  handledThisFrame = 0;
  handleInBudget();
}

/**
 * Handles the waiting events in order, for `budgetMs` at most (a frame's FRAME_BUDGET_MS; all of
 * them when none is given, for a page out of sight, which draws no frames to wait for); what is
 * left goes on at the next frame, or after MESSAGE_WAIT_MS when no frame comes.
 */
function handleWaiting(budgetMs = Number.POSITIVE_INFINITY): void {
  if (waitTimer !== null) clearTimeout(waitTimer);
  waitTimer = null;
  const end = performance.now() + budgetMs;
  let n = 0;
  while (waiting.length > 0) {
    handleOne(waiting.shift() as Waiting);
    if (++n % 8 === 0 && performance.now() > end) break;
  }
  if (waiting.length === 0) return;
  // the rest go before anything newer
  handledThisFrame = MESSAGES_AT_ONCE_PER_FRAME;
  if (!frame) frame = requestAnimationFrame(onFrame);
  waitTimer = setTimeout(handleInBudget, MESSAGE_WAIT_MS);
}

function handleInBudget(): void {
  handleWaiting(FRAME_BUDGET_MS);
}

/** An event of `sock` behind the waiting ones, handled in its turn. */
function wait(w: Waiting): void {
  waiting.push(w);
  if (waitTimer === null) waitTimer = setTimeout(handleInBudget, MESSAGE_WAIT_MS);
  if (!watchingSight) {
    watchingSight = true;
    document.addEventListener("visibilitychange", () => {
      if (outOfSight()) handleWaiting();
    });
  }
}

/** A message of `sock`: handled now, or with the frame's others once the frame has had its share. */
function take(sock: ThreadSocket, data: unknown): void {
  if (outOfSight()) {
    handleWaiting();
    deliver(sock, data);
    return;
  }
  // asked for before the message is handled, so the frame handles the waiting ones before
  // anything else it draws (the lines they put in, the bottom they ask for)
  if (!frame) frame = requestAnimationFrame(onFrame);
  if (waiting.length === 0 && handledThisFrame < MESSAGES_AT_ONCE_PER_FRAME) {
    handledThisFrame++;
    deliver(sock, data);
    return;
  }
  wait({ kind: "msg", sock, data });
}

function told(m: Told): void {
  const entry = live.get(m.id);
  if (!entry) return;
  const { sock } = entry;
  if (m.ev === "open") opened(sock, new Event("open"));
  else if (m.ev === "msgs") {
    for (const data of m.data) take(sock, data);
  } else {
    if (m.ev === "close") live.delete(m.id);
    const w: Waiting =
      m.ev === "error"
        ? { kind: "error", sock }
        : { kind: "close", sock, code: m.code, reason: m.reason, wasClean: m.wasClean };
    // after everything the socket said before
    if (waiting.length > 0 && !outOfSight()) wait(w);
    else {
      handleWaiting();
      handleOne(w);
    }
  }
}

/** What the browser's close() refuses, refused the same way, before the socket changes state. */
function checkClose(code: number | undefined, reason: string | undefined): void {
  if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999))
    throw new DOMException(
      `The close code must be 1000 or between 3000 and 4999; ${code} is neither.`,
      "InvalidAccessError",
    );
  if (reason !== undefined && new TextEncoder().encode(reason).length > 123)
    throw new DOMException("The close reason must not be longer than 123 bytes.", "SyntaxError");
}

function opened(sock: ThreadSocket, ev: Event): void {
  if (sock.readyState !== CONNECTING) return;
  sock.readyState = OPEN;
  run(sock.onopen, sock, ev);
}

/** Backs the socket with one on the page from now on. */
function moveToPage(entry: Live): void {
  const { sock } = entry;
  let ws: WebSocket;
  try {
    ws = new WebSocket(entry.url);
  } catch {
    closed(sock, 1006, "", false);
    return;
  }
  ws.onopen = (ev) => opened(sock, ev);
  ws.onmessage = (ev) => deliver(sock, ev.data);
  ws.onerror = (ev) => run(sock.onerror, sock, ev);
  ws.onclose = (ev) => closed(sock, ev.code, ev.reason, ev.wasClean);
  entry.page = ws;
}

/** The worker failed to start: sockets it was to open are opened on the page instead. */
function failed(): void {
  workerFailed = true;
  worker = null;
  handleWaiting();
  for (const [id, entry] of live) {
    live.delete(id);
    if (entry.sock.readyState === CONNECTING) moveToPage(entry);
    else closed(entry.sock, 1006, "", false);
  }
}

function socketWorker(): Worker | null {
  if (worker || workerFailed) return worker;
  try {
    const w = new Worker(SOCKET_WORKER_FILE, { name: "gateway sockets" });
    w.onmessage = (ev: MessageEvent<Told>) => told(ev.data);
    w.onerror = (ev) => {
      ev.preventDefault();
      if (w !== worker) return;
      // a worker that failed while running may still hold sockets: none of them may live on
      w.terminate();
      failed();
    };
    worker = w;
  } catch {
    workerFailed = true;
  }
  return worker;
}

/** A new gateway socket to `url`: on the sockets' thread where it can be, else on the page. */
export function openGatewaySocket(url: string): GatewaySocket {
  const w =
    typeof Worker === "function" &&
    typeof requestAnimationFrame === "function" &&
    isNative(globalThis.WebSocket)
      ? socketWorker()
      : null;
  if (!w) return new WebSocket(url);
  const id = nextId++;
  const sock: ThreadSocket = {
    url,
    readyState: CONNECTING,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send(text) {
      if (sock.readyState === CONNECTING)
        throw new DOMException("Still in CONNECTING state.", "InvalidStateError");
      if (sock.readyState !== OPEN) return;
      if (entry.page) entry.page.send(text);
      else worker?.postMessage({ op: "send", id, text });
    },
    close(code, reason) {
      checkClose(code, reason);
      if (sock.readyState === CLOSING || sock.readyState === CLOSED) return;
      sock.readyState = CLOSING;
      if (entry.page) entry.page.close(code, reason);
      else worker?.postMessage({ op: "close", id, code, reason });
    },
  };
  const entry: Live = { sock, url, page: null };
  live.set(id, entry);
  w.postMessage({ op: "open", id, url });
  return sock;
}
