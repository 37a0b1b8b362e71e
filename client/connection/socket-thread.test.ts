/**
 * Gateway sockets on the sockets' thread, against a fake worker and hand-run frames: the
 * messages of a batch in order, the frame's share at once and the rest at the frame's start,
 * the close after everything said before it, and the page's own socket where the thread cannot
 * be used.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeWebSocket, lastSocket, sockets } from "../../test/fake-socket.ts";
import type { GatewaySocket } from "../shared/types.ts";

type Told = Record<string, unknown> & { id: number; ev: string };

/**
 * Stands in for the worker thread: `asked` keeps what the module posts, in order, and `tell` plays
 * the thread's answers through `onmessage`.
 */
interface FakeWorker {
  url: string;
  asked: Record<string, unknown>[];
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
}

let workers: FakeWorker[] = [];
let frames: FrameRequestCallback[] = [];
let restoreSocket: () => void = () => {};

/**
 * The handler runs synchronously, so whatever is delivered at once is already in `got` when this
 * returns.
 */
function tell(m: Told): void {
  workers[0]?.onmessage?.(new MessageEvent("message", { data: m }));
}

/**
 * The list is swapped out before the callbacks run, so a frame requested during this one lands in
 * the next, as in a browser.
 */
function runFrame(): void {
  const now = frames;
  frames = [];
  for (const f of now) f(performance.now());
}

/**
 * The module is imported here, after `beforeEach` has put the stubs in place. The id is read from
 * the posted open message because the module hands it out nowhere else, and answers under another
 * id are ignored.
 */
async function openOne(): Promise<{ sock: GatewaySocket; got: string[]; id: number }> {
  const { openGatewaySocket } = await import("./socket-thread.ts");
  const sock = openGatewaySocket("ws://gateway.test/ws?n=1");
  const got: string[] = [];
  sock.onmessage = (ev) => got.push(String(ev.data));
  sock.onclose = (ev) => got.push(`close ${ev.code}`);
  const id = Number(workers[0]?.asked[0]?.id);
  return { sock, got, id };
}

beforeEach(() => {
  // The module keeps its worker, its failed flag and its waiting queue at module level, so without
  // a fresh copy one test's worker failure would send the next test's sockets to the page.
  vi.resetModules();
  workers = [];
  frames = [];
  // A plain function, not an arrow, because the module calls it with `new`.
  vi.stubGlobal("Worker", function (this: FakeWorker, url: string) {
    const w: FakeWorker = { url, asked: [], onmessage: null, onerror: null };
    Object.assign(this, w, {
      postMessage: (m: Record<string, unknown>) => this.asked.push(m),
      terminate: () => this.asked.push({ op: "terminated" }),
    });
    workers.push(this);
  });
  // `push` returns the new length, at least 1, which serves as the frame handle: the module takes
  // 0 to mean that no frame is requested.
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
  restoreSocket = installFakeWebSocket();
  // the browser's own socket prints as native code; a bound function does too
  const Fake = globalThis.WebSocket;
  // Binding does not carry over the constructor's static state constants, so they are put back by
  // hand.
  vi.stubGlobal(
    "WebSocket",
    Object.assign(Fake.bind(null), { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 }),
  );
});

afterEach(() => {
  // Stubs go first: this puts back the fake that was in place before the bound stub, and
  // `restoreSocket` then removes that fake. In the other order the fake would return.
  vi.unstubAllGlobals();
  restoreSocket();
  vi.restoreAllMocks();
});

describe("a gateway socket on the sockets' thread", () => {
  it("opens on the worker, and a burst is handled in order: a frame's share at once, the rest at the next frame", async () => {
    const { MESSAGES_AT_ONCE_PER_FRAME } = await import("./socket-thread.ts");
    const { sock, got, id } = await openOne();
    expect(workers).toHaveLength(1);
    expect(workers[0]?.asked[0]).toMatchObject({ op: "open", url: "ws://gateway.test/ws?n=1" });
    expect(sockets).toHaveLength(0);
    expect(sock.readyState).toBe(0);

    tell({ id, ev: "open" });
    expect(sock.readyState).toBe(1);
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    tell({ id, ev: "msgs", data: lines.slice(0, 30) });
    expect(got).toEqual(lines.slice(0, MESSAGES_AT_ONCE_PER_FRAME));
    // a later batch waits behind the waiting ones
    tell({ id, ev: "msgs", data: lines.slice(30) });
    expect(got).toHaveLength(MESSAGES_AT_ONCE_PER_FRAME);
    runFrame();
    expect(got).toEqual(lines);

    sock.send("PRIVMSG #a :hi");
    sock.close(1000, "bye");
    // Closing only moves the socket to CLOSING; it becomes CLOSED when the worker reports the
    // close.
    expect(sock.readyState).toBe(2);
    expect(workers[0]?.asked.slice(1)).toEqual([
      { op: "send", id, text: "PRIVMSG #a :hi" },
      { op: "close", id, code: 1000, reason: "bye" },
    ]);
  });

  it("a frame handles waiting messages for its budget and leaves the rest, in order, to the next", async () => {
    const { MESSAGES_AT_ONCE_PER_FRAME, FRAME_BUDGET_MS } = await import("./socket-thread.ts");
    const { got, id } = await openOne();
    tell({ id, ev: "open" });
    const lines = Array.from({ length: 200 }, (_, i) => `b${i}`);
    tell({ id, ev: "msgs", data: lines });
    // every reading of the clock finds a quarter of the budget gone
    let t = 0;
    // Counting only the readings made by `runFrame` and the module: the timestamp reads 3 and the
    // start 6, so the end is 18. The clock is checked after every 8 messages, giving 9, 12, 15, 18
    // and then 21, which is past the end. The frame thus stops after 40 messages, 56 with the 16
    // handled at once.
    vi.spyOn(performance, "now").mockImplementation(() => (t += FRAME_BUDGET_MS / 4));
    runFrame();
    const first = got.length;
    expect(first).toBeGreaterThan(MESSAGES_AT_ONCE_PER_FRAME);
    expect(first).toBeLessThan(lines.length);
    // a message coming meanwhile waits behind them
    tell({ id, ev: "msgs", data: ["newer"] });
    expect(got).toHaveLength(first);
    // A frame that leaves messages behind requests another, so the loop ends once the queue is
    // empty.
    while (frames.length > 0) runFrame();
    expect(got).toEqual([...lines, "newer"]);
  });

  it("handles a close after everything its socket said before, in turn, and nothing after", async () => {
    const { MESSAGES_AT_ONCE_PER_FRAME } = await import("./socket-thread.ts");
    const { sock, got, id } = await openOne();
    tell({ id, ev: "open" });
    const lines = Array.from({ length: 20 }, (_, i) => `l${i}`);
    tell({ id, ev: "msgs", data: lines });
    tell({ id, ev: "close", code: 1006, reason: "", wasClean: false });
    expect(got).toEqual(lines.slice(0, MESSAGES_AT_ONCE_PER_FRAME));
    // Still open, because the close waits behind 4 messages, and a message is delivered only while
    // its socket is open.
    expect(sock.readyState).toBe(1);
    runFrame();
    expect(got).toEqual([...lines, "close 1006"]);
    expect(sock.readyState).toBe(3);
    // The id was forgotten when the close was told, so this message is dropped before it reaches
    // the queue.
    tell({ id, ev: "msgs", data: ["late"] });
    runFrame();
    expect(got.at(-1)).toBe("close 1006");
  });

  it("delivers nothing more once the page closed the socket, as the browser's socket does", async () => {
    const { sock, got, id } = await openOne();
    tell({ id, ev: "open" });
    tell({ id, ev: "msgs", data: Array.from({ length: 40 }, (_, i) => `m${i}`) });
    const before = got.length;
    sock.close();
    // The 24 waiting messages are taken off the queue here but not delivered, since the socket is
    // no longer OPEN.
    runFrame();
    expect(got).toHaveLength(before);
    tell({ id, ev: "close", code: 1005, reason: "", wasClean: true });
    expect(got.at(-1)).toBe("close 1005");
    // The code is checked before the state, so 1001 is refused even on a socket already closed;
    // only 1000 and 3000 to 4999 pass.
    expect(() => sock.close(1001)).toThrow();
  });

  it("with no frame coming, the waiting ones go on after 100 ms, still a budget at a time", async () => {
    const { FRAME_BUDGET_MS, MESSAGE_WAIT_MS } = await import("./socket-thread.ts");
    // Only the timeouts are faked, which leaves `performance.now` free for the spy below.
    // Requested frames pile up in `frames` and are never run, so the timer alone moves the queue.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { got, id } = await openOne();
      tell({ id, ev: "open" });
      const lines = Array.from({ length: 200 }, (_, i) => `t${i}`);
      tell({ id, ev: "msgs", data: lines });
      const atOnce = got.length;
      let t = 0;
      vi.spyOn(performance, "now").mockImplementation(() => (t += FRAME_BUDGET_MS / 4));
      vi.advanceTimersByTime(MESSAGE_WAIT_MS);
      expect(got.length).toBeGreaterThan(atOnce);
      expect(got.length).toBeLessThan(lines.length);
      // The bound of 50 turns a stalled queue into a failed assertion instead of an endless loop.
      for (let i = 0; i < 50 && got.length < lines.length; i++) vi.advanceTimersByTime(MESSAGE_WAIT_MS);
      expect(got).toEqual(lines);
    } finally {
      // `afterEach` restores globals and mocks but not timers, so they are put back here even when
      // an assertion throws.
      vi.useRealTimers();
    }
  });

  it("handles every message as it comes while the page is out of sight", async () => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const { got, id } = await openOne();
    tell({ id, ev: "open" });
    tell({ id, ev: "msgs", data: Array.from({ length: 50 }, (_, i) => `h${i}`) });
    expect(got).toHaveLength(50);
    // A hidden page takes the path that returns before requesting a frame, which also skips the
    // limit of 16.
    expect(frames).toHaveLength(0);
  });

  it("refuses a send while connecting, as the page's own socket does", async () => {
    const { sock } = await openOne();
    expect(() => sock.send("NICK a")).toThrow();
  });
});

describe("the page's own socket instead", () => {
  it("when the worker fails to start: a socket still connecting opens on the page, its handlers none the wiser", async () => {
    const { sock, got } = await openOne();
    let opened = 0;
    sock.onopen = () => opened++;
    // It must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const err = new Event("error", { cancelable: true });
    workers[0]?.onerror?.(err);
    expect(err.defaultPrevented).toBe(true);
    // whatever the worker still holds goes with it
    expect(workers[0]?.asked.at(-1)).toEqual({ op: "terminated" });
    expect(sockets).toHaveLength(1);
    expect(lastSocket().url).toBe("ws://gateway.test/ws?n=1");
    lastSocket().open();
    expect(opened).toBe(1);
    // The caller keeps the same object throughout: the page's socket feeds its handlers and state,
    // and sends now go to that socket.
    expect(sock.readyState).toBe(1);
    lastSocket().receive("PING :x");
    sock.send("PONG :x");
    expect(lastSocket().sent).toEqual(["PONG :x"]);
    expect(got).toEqual(["PING :x"]);
    // and the next one is the page's from the start
    const { openGatewaySocket } = await import("./socket-thread.ts");
    // The failure is remembered in the same module copy, so no second worker is tried.
    openGatewaySocket("ws://gateway.test/ws?n=2");
    expect(sockets).toHaveLength(2);
    expect(workers).toHaveLength(1);
  });

  it("when WebSocket was replaced on the page: the replacement opens it", async () => {
    restoreSocket();
    // Installed without the binding, the fake prints its own source instead of native code, which
    // makes the module pass over the worker.
    restoreSocket = installFakeWebSocket();
    const { openGatewaySocket } = await import("./socket-thread.ts");
    const sock = openGatewaySocket("ws://gateway.test/ws?n=3");
    expect(workers).toHaveLength(0);
    // The very object is returned, with no wrapper around it.
    expect(sock).toBe(lastSocket());
  });
});
