/**
 * Start-up timing: named milestones of one launch, the connection kind and the
 * count of lines the socket sent before the chat list showed. It measures only;
 * a failure here never stops a caller (callers guard their calls too).
 *
 * Operations: R155T (mark, setConn, countSent, finish, isDone, live)
 */

export interface StartupMark {
  name: string;
  detail: string;
  at: number;
}

const STARTUP_TIMING_MAX_MS = 90000;

const state = {
  t0: typeof performance !== "undefined" ? performance.now() : 0,
  marks: [] as StartupMark[],
  conn: "",
  sent: 0,
  done: false,
};

export const R155T = {
  /** Records a milestone; the first "chats-list" mark ends the measurement. */
  mark(name: string, detail = ""): void {
    if (state.done) return;
    const at = performance.now() - state.t0;
    if (at > STARTUP_TIMING_MAX_MS) {
      R155T.finish("timeout");
      return;
    }
    state.marks.push({ name, detail, at });
    if (name === "chats-list") R155T.finish("chats-list");
  },
  /** Records the connection kind; only the first call counts. */
  setConn(kind: string): void {
    if (!state.conn) state.conn = kind;
  },
  /** One text frame written on a socket. */
  countSent(): void {
    if (!state.done) state.sent++;
  },
  finish(_why: string): void {
    state.done = true;
  },
  isDone(): boolean {
    return state.done;
  },
  live(): { marks: StartupMark[]; conn: string; sent: number } {
    return { marks: [...state.marks], conn: state.conn, sent: state.sent };
  },
};
