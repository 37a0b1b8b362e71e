/**
 * Memos: MemoServ's offline messages. The Memos page lists them as MemoServ answers LIST
 * (entry by entry), opens one in place with READ, offers to report it, and sends a new one.
 * The READ answer also goes to "Server" as one line with its own "Report this memo" button;
 * the memo it reports is kept here under an opaque id, never in the markup.
 *
 * Operations: memos, MEMO_LINE_RE, MEMO_LOAD_MS, MEMO_READER_MS, MemoEntry, requestMemoList,
 * renderMemosList, finishMemoReadCapture, openMemosOverlay, closeMemosOverlay, r153MemoOpen,
 * r153MemoFill, r153MemoClose, sendMemo, memoForReport, wireMemos, resetMemosForTests
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { stripIrcFormat } from "../conversation/render/render.ts";
import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { showToast } from "../navigation/toast.ts";
import { privacy } from "../people/privacy.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { reportMemo } from "./report.ts";

/**
 * `num` stays a string because it is only put into text here: "#12" on a row, "READ 12" in the
 * command.
 */
export interface MemoEntry {
  unread: boolean;
  num: string;
  sender: string;
  info: string;
}

/**
 * One READ in progress. `lines` holds the text as captured, so each consumer strips IRC formatting
 * for itself.
 */
interface MemoReadCapture {
  num: string;
  sender: string;
  lines: string[];
}

/** optional "*" (unread), the number, the sender, the rest */
export const MEMO_LINE_RE = /^\s*(\*)?\s*(\d+)\s+(\S+)\s+(.+)$/;
/**
 * How long a LIST may go without a row before the page offers "Try again": 9 seconds.
 */
export const MEMO_LOAD_MS = 9000;
/**
 * How long the open reader waits for a READ answer before it says that none came: 10 seconds.
 */
export const MEMO_READER_MS = 10000;

/**
 * One shared object instead of separate exported variables: importing modules may change its
 * fields, while an imported binding itself cannot be reassigned.
 */
export const memos = {
  memoCapturing: false,
  memoResults: [] as MemoEntry[],
  memoLoadState: "idle" as "idle" | "loading" | "ok" | "empty" | "timeout",
  memoCaptureTimer: null as ReturnType<typeof setTimeout> | null,
  /** the memo being read after READ */
  memoReadCapturing: null as MemoReadCapture | null,
  memoReadTimer: null as ReturnType<typeof setTimeout> | null,
  /** the open reader */
  r153Memo: null as {
    num: string;
    sender: string;
    /**
     * Empty means "not answered yet". The reader's timer and its report button both test this, so
     * an answered memo must never leave it empty; r153MemoFill stores "(empty memo)" for that
     * case.
     */
    body: string;
    timer: ReturnType<typeof setTimeout> | null;
  } | null,
};

/** Memos the "Server" lines offer to report, by the id their button carries. */
const reportable = new Map<string, { sender: string; num: string; body: string }>();
/**
 * Counts up from 1 and is not set back by resetMemosForTests, so a button left from earlier can't
 * point at a later memo.
 */
let nextRef = 1;

/**
 * An id that is not in the map gives undefined, and the click handler then does nothing.
 */
export function memoForReport(ref: string): { sender: string; num: string; body: string } | undefined {
  return reportable.get(ref);
}

/**
 * A socket object also exists while it is connecting or closing, so its presence alone is not
 * enough to send.
 */
function connected(): boolean {
  return !!session.ws && session.ws.readyState === WebSocket.OPEN;
}

function listEl(): HTMLElement | null {
  return maybeById("memosListEl");
}

/**
 * The rows are cleared and capturing is switched on before LIST goes out, so the answer meets an
 * empty list and old rows don't mix with new ones. Without a connection the present list stays as
 * it is.
 */
export function requestMemoList(): void {
  if (!connected()) return;
  memos.memoResults = [];
  memos.memoCapturing = true;
  memos.memoLoadState = "loading";
  renderMemosList();
  wsSend("PRIVMSG MemoServ :LIST");
  // A repeated request restarts the wait. With requests at 0 and 5 seconds, the first timer would
  // otherwise report a timeout at 9 seconds, only 4 seconds into the second request.
  if (memos.memoCaptureTimer) clearTimeout(memos.memoCaptureTimer);
  memos.memoCaptureTimer = setTimeout(() => {
    memos.memoCaptureTimer = null;
    // Both tests are needed: rows that have arrived, or a state that has already moved on from
    // "loading", must not be overwritten by a late timeout.
    if (memos.memoResults.length === 0 && memos.memoLoadState === "loading") {
      memos.memoLoadState = "timeout";
      renderMemosList();
    }
  }, MEMO_LOAD_MS);
}

function note(text: string, cls = "memo-note"): HTMLElement {
  const p = document.createElement("p");
  p.className = cls;
  p.textContent = text;
  return p;
}

/**
 * Rows win over the load state: with at least one result the list is drawn whatever the state
 * says. Without rows, every state other than "loading" and "timeout" reads "No memos."
 */
export function renderMemosList(): void {
  const list = listEl();
  if (!list) return;
  if (memos.memoResults.length === 0) {
    if (memos.memoLoadState === "loading") list.replaceChildren(note("Loading…"));
    else if (memos.memoLoadState === "timeout") {
      const p = note("Couldn’t load your memos just now. ");
      const again = document.createElement("button");
      again.type = "button";
      again.className = "link-btn memo-retry";
      again.textContent = "Try again";
      again.addEventListener("click", () => requestMemoList());
      p.appendChild(again);
      list.replaceChildren(p);
    } else list.replaceChildren(note("No memos."));
    return;
  }
  list.replaceChildren(
    ...memos.memoResults.map((m, i) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = m.unread ? "memo-row memo-unread" : "memo-row";
      // The row carries its index into `memoResults`, and the click handler in wireMemos looks the
      // entry up by it. Code that changes the array must therefore draw the list again, or a tap
      // opens the wrong memo.
      b.dataset.i = String(i);
      const who = document.createElement(m.unread ? "strong" : "span");
      who.className = "memo-sender";
      who.textContent = m.sender;
      const num = document.createElement("span");
      num.className = "memo-num";
      num.textContent = `#${m.num}`;
      b.append(who, num);
      // The label replaces the row's own text for screen readers, so it also has to say "unread",
      // which is otherwise shown only by styling.
      b.setAttribute("aria-label", `Memo #${m.num} from ${m.sender}${m.unread ? ", unread" : ""}`);
      return b;
    }),
  );
}

/**
 * The capture is set up before READ is sent, so that it is ready for the first answer line. There
 * is one slot: reading a second memo replaces a capture still in progress.
 */
function readMemo(entry: MemoEntry): void {
  if (!connected()) return;
  memos.memoReadCapturing = { num: entry.num, sender: entry.sender || "?", lines: [] };
  wsSend(`PRIVMSG MemoServ :READ ${entry.num}`);
  r153MemoOpen(entry.num, entry.sender || "?");
}

/**
 * Swaps the list for the reader in its waiting state. The report button stays hidden until
 * r153MemoFill has a text to report.
 */
export function r153MemoOpen(num: string, sender: string): void {
  if (memos.r153Memo?.timer) clearTimeout(memos.r153Memo.timer);
  const memo: NonNullable<typeof memos.r153Memo> = { num, sender, body: "", timer: null };
  memos.r153Memo = memo;
  const head = maybeById("r153MemoHead");
  const body = maybeById("r153MemoBody");
  if (head) head.textContent = `Memo #${num} from ${sender}`;
  if (body) {
    body.textContent = "Opening…";
    body.classList.add("memo-waiting");
  }
  const report = maybeById("r153MemoReportBtn");
  if (report) report.hidden = true;
  const list = listEl();
  if (list) list.hidden = true;
  const reader = maybeById("r153MemoReader");
  if (reader) reader.hidden = false;
  maybeById("r153MemoBackBtn")?.focus({ preventScroll: true });
  memo.timer = setTimeout(() => {
    memo.timer = null;
    // Compares the object, not the number: reopening memo 3 creates a new object, so a timer
    // belonging to the earlier opening can't write into the later one.
    if (memos.r153Memo !== memo || memo.body) return;
    if (body) body.textContent = "No answer from MemoServ. Go back and tap it again.";
  }, MEMO_READER_MS);
}

const HEADER_RE = /^Memo \d+ from /i;

/**
 * Puts an answer into the reader only if that same memo is still open. If memo 3 is open when the
 * answer for memo 2 completes, the reader ignores it, though the "Server" line has already been
 * added.
 */
export function r153MemoFill(capture: MemoReadCapture): void {
  const memo = memos.r153Memo;
  const reader = maybeById("r153MemoReader");
  if (!memo || !reader || reader.hidden || memo.num !== capture.num) return;
  // Works on a cleaned copy and leaves the capture alone. From "Memo 3 from bob", a blank line,
  // "hi" and "To delete, type …" only the first and third lines remain.
  const lines = capture.lines
    .map((l) => stripIrcFormat(l).trim())
    .filter((l) => l && !/^to delete, type/i.test(l));
  const head = maybeById("r153MemoHead");
  // MemoServ's own header line replaces the provisional heading and leaves the body. The shift
  // happens only when the heading element exists; otherwise the line stays in the body and is not
  // lost.
  if (lines[0] && HEADER_RE.test(lines[0])) {
    if (head) head.textContent = lines.shift() ?? "";
  }
  memo.body = lines.length ? lines.join("\n") : "(empty memo)";
  if (memo.timer) clearTimeout(memo.timer);
  memo.timer = null;
  const body = maybeById("r153MemoBody");
  if (body) {
    body.textContent = memo.body;
    body.classList.remove("memo-waiting");
  }
  const report = maybeById("r153MemoReportBtn");
  if (report) report.hidden = false;
}

/**
 * Also works with no memo open, which is why openMemosOverlay can call it first to bring the list
 * back.
 */
export function r153MemoClose(): void {
  if (memos.r153Memo?.timer) clearTimeout(memos.r153Memo.timer);
  memos.r153Memo = null;
  const reader = maybeById("r153MemoReader");
  if (reader) reader.hidden = true;
  const list = listEl();
  if (list) list.hidden = false;
}

/** The memo's answer, once MemoServ has been quiet for a moment: into "Server" and the reader. */
export function finishMemoReadCapture(): void {
  if (memos.memoReadTimer) clearTimeout(memos.memoReadTimer);
  memos.memoReadTimer = null;
  // Taken out of the shared state before use, so a second call finds null and posts no second
  // line.
  const read = memos.memoReadCapturing;
  memos.memoReadCapturing = null;
  // With no lines nothing is posted, and the reader keeps waiting until its own timer reports the
  // missing answer.
  if (!read || read.lines.length === 0) return;
  const text = read.lines.join(" ");
  const ref = String(nextRef++);
  // Stores the captured lines joined by blanks, header and formatting included. The reader's own
  // button reports its cleaned body instead, so the two reports can differ in text.
  reportable.set(ref, { sender: read.sender, num: read.num, body: text });
  ensureChannel(SERVER_TAB);
  // The message is markup, so the memo's text and sender pass through escapeHtml after the
  // formatting is stripped. The button carries only the counter's id.
  addMessage(
    SERVER_TAB,
    `<span class="sys">${escapeHtml(`Memo #${read.num} from ${read.sender}: ${stripIrcFormat(text)}`)}</span> <button class="memo-report-btn" type="button" data-memo-ref="${ref}">Report this memo</button>`,
    { system: true },
  );
  r153MemoFill(read);
}

export function openMemosOverlay(prefillTo?: string): void {
  if (!connected()) return;
  const page = maybeById("memosOverlay");
  if (!page) return;
  r153MemoClose();
  page.style.display = "flex";
  const to = maybeById("memoSendToInput") as HTMLInputElement | null;
  if (to) to.value = prefillTo ?? "";
  fillFriendSuggestions();
  // With a recipient already filled in, the text is the next thing to type; otherwise focus goes
  // to the close button.
  if (prefillTo) (maybeById("memoSendTextInput") as HTMLTextAreaElement | null)?.focus();
  else maybeById("memosCloseX")?.focus({ preventScroll: true });
  requestMemoList();
}

/**
 * Ends the list capture and its timer but leaves a READ in progress alone: its answer still
 * reaches "Server", while the closed reader ignores it.
 */
export function closeMemosOverlay(): void {
  const page = maybeById("memosOverlay");
  if (page) page.style.display = "none";
  memos.memoCapturing = false;
  if (memos.memoCaptureTimer) clearTimeout(memos.memoCaptureTimer);
  memos.memoCaptureTimer = null;
  r153MemoClose();
}

function fillFriendSuggestions(): void {
  const list = maybeById("memoFriendList");
  if (!list) return;
  list.replaceChildren(
    ...privacy.friendsList.map((f) => {
      const o = document.createElement("option");
      o.value = f;
      return o;
    }),
  );
}

/**
 * A line break would end the IRC command and start another, so each run becomes one blank:
 * "a\r\nb" gives "a b".
 */
const oneLine = (s: string) => s.trim().replace(/[\r\n]+/g, " ");

export function sendMemo(): void {
  const to = maybeById("memoSendToInput") as HTMLInputElement | null;
  const text = maybeById("memoSendTextInput") as HTMLTextAreaElement | null;
  if (!to || !text) return;
  const nick = oneLine(to.value);
  const body = oneLine(text.value);
  if (!nick || !body || !connected()) return;
  // a blank in the name would make its second word the memo's first
  if (/\s/.test(nick)) {
    showToast("A memo goes to one nickname: no blanks in “To”.", { type: "error" });
    return;
  }
  // a line the socket refused was not sent: the memo stays to send again
  if (!wsSend(`PRIVMSG MemoServ :SEND ${nick} ${body}`)) {
    showToast("The memo wasn’t sent. Try again in a moment.", { type: "error" });
    return;
  }
  to.value = "";
  text.value = "";
  const page = maybeById("memosOverlay");
  if (page) page.style.display = "none";
}

/** Runs a memo report from a "Server" line's button (a click anywhere in the log). */
function onReportClick(e: MouseEvent): void {
  const btn = (e.target as Element | null)?.closest?.(".memo-report-btn");
  if (!(btn instanceof HTMLElement)) return;
  const memo = memoForReport(btn.dataset.memoRef ?? "");
  if (!memo) return;
  e.stopPropagation();
  void reportMemo(memo.sender, memo.num, memo.body);
}

/**
 * Must run once, because a second call would add the inline handlers again. The list has a single
 * listener on its container, so rows replaced by a redraw need none of their own.
 */
export function wireMemos(): void {
  maybeById("memosListEl")?.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest?.(".memo-row");
    if (!(row instanceof HTMLElement)) return;
    const entry = memos.memoResults[Number(row.dataset.i)];
    if (entry) readMemo(entry);
  });
  maybeById("r153MemoBackBtn")?.addEventListener("click", () => {
    r153MemoClose();
    requestMemoList();
    (listEl()?.querySelector(".memo-row") as HTMLElement | null)?.focus({ preventScroll: true });
  });
  maybeById("r153MemoReportBtn")?.addEventListener("click", () => {
    const memo = memos.r153Memo;
    // The body is empty until the answer has come, so there is nothing to report before that.
    if (memo?.body) void reportMemo(memo.sender, memo.num, memo.body);
  });
  maybeById("memosCloseBtn")?.addEventListener("click", () => closeMemosOverlay());
  maybeById("memosCloseX")?.addEventListener("click", () => closeMemosOverlay());
  maybeById("memoSendBtn")?.addEventListener("click", () => sendMemo());
  document.addEventListener("click", onReportClick);
}

export function resetMemosForTests(): void {
  closeMemosOverlay();
  memos.memoResults = [];
  memos.memoLoadState = "idle";
  memos.memoReadCapturing = null;
  if (memos.memoReadTimer) clearTimeout(memos.memoReadTimer);
  memos.memoReadTimer = null;
  reportable.clear();
}
