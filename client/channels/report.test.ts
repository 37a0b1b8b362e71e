// Reports: the lines staff receive, and the three paths through the confirm, the 30 s gate, the
// queue, and the paced fallback into the report channel with its check and its refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { type FakeRoute, installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import {
  channels,
  ensureChannel,
  makeActiveConversation,
  resetStoreForTests,
} from "../conversation/store.ts";
import { noteDeletedForReports } from "../dm/removal.ts";
import { handleLine } from "../irc/chain.ts";
import { dialogState, ircDialogIsOpen, ircDialogSettle, wireAppDialog } from "../navigation/dialog.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import {
  reportConversation,
  reportMemo,
  reportMessageLine,
  reportState,
  resetReportsForTests,
} from "./report.ts";
import { reportChannelCheck } from "./report-channel.ts";
import { conversationReportLines, messageReportLines, reportBodyLine, reportBodyOf } from "./report-lines.ts";

/**
 * The tests answer the confirm through `ircDialogSettle`, not by clicking these buttons.
 */
const DIALOG = `<div id="appDialogOverlay"><div id="appDialogCard"><div id="appDialogMark"></div>
  <h3 id="appDialogTitle"></h3><p id="appDialogMsg"></p><label id="appDialogReasonLabel"></label>
  <input id="appDialogInput"><div id="appDialogActions"><button id="appDialogCancelBtn">Cancel</button>
  <button id="appDialogOkBtn">OK</button></div></div></div>`;

/**
 * Ends in an image extension, so `PHOTO_RE` takes it, and has no `/a/` followed by a hex digit,
 * which would drop it as a profile picture.
 */
const PHOTO = "http://media.test/i/0123456789abcdef0123456789abcdef.jpg";

describe("report lines", () => {
  it("cut inserted texts to 400 characters on one line; photos go without the media token, never profile pictures or the logo", () => {
    const [head, body, foot] = messageReportLines("Me", "tr\r\noll", "x".repeat(600), "#lobby");
    expect(head).toBe("===== REPORT from Me regarding a message from tr oll in #lobby =====");
    // The cut applies to the text alone, before the nick is put in front: 9 characters of `<tr
    // oll> ` plus 400 make a line of 409.
    expect(body).toBe(`<tr oll> ${"x".repeat(400)}`);
    expect(foot).toBe("===== END REPORT =====");

    // Photo and clip carry their address in `data-src`, as stored lines do before their media is
    // painted; the avatar and the logo have a plain `src` and a valid image extension, so only
    // their paths rule them out.
    const line =
      `<span class="nick">ann</span> look <img class="thumb" data-src="${PHOTO}?t=SECRET">` +
      '<img class="avatar" src="http://media.test/a/ab12.png"><img src="http://media.test/logo.png">' +
      '<video class="msg-video" data-src="http://media.test/v/c1.mp4?t=SECRET"></video>';
    expect(reportBodyLine(line)).toBe(`ann look  [image] ${PHOTO}  [video] http://media.test/v/c1.mp4`);
    // With no text before it, the label starts the line without the two blanks that otherwise
    // separate it.
    expect(reportBodyLine(`<img src="${PHOTO}">`)).toBe(`[image] ${PHOTO}`);
    expect(reportBodyLine('<span class="sys"> </span>')).toBe("");
  });

  it("a conversation report: the last 20 stored lines, then the unsent ones; the queue gets the first 40 without the footer", () => {
    const stored = Array.from({ length: 25 }, (_, i) => `<span>line ${i}</span>`);
    const removed = Array.from({ length: 20 }, (_, i) => ({ html: `<span>gone ${i}</span>` }));
    const { lines, taken } = conversationReportLines("Me", "#lobby", stored, removed);
    expect(taken).toBe(20);
    expect(lines[0]).toBe("===== REPORT from Me regarding #lobby =====");
    expect(lines[1]).toBe("line 5");
    expect(lines[21]).toBe("----- unsent by the sender, seen by the reporter -----");
    expect(lines[22]).toBe("(unsent) gone 0");
    // 1 header, 20 stored lines, 1 unsent heading, 20 unsent lines and 1 footer.
    expect(lines).toHaveLength(43);
    const body = reportBodyOf("conversation", "#lobby", "", lines);
    // Indexes 0 to 39 survive, so besides the footer the last two unsent lines, "gone 18" and
    // "gone 19", are dropped too.
    expect(body.lines).toHaveLength(40);
    expect(body.lines).not.toContain("===== END REPORT =====");
  });
});

describe("sending a report", () => {
  let sock: FakeSocket;
  let fake: ReturnType<typeof installFakeFetch>;
  // Looked up again at each request by the route in `beforeEach`, so a test can assign another
  // answer after the fake fetch is installed.
  let queue: FakeRoute;
  let wired = false;

  // Reads whichever socket `sock` holds now; once a test replaces it, lines sent on the earlier
  // one no longer count.
  const ircSent = () => sock.sent.filter((l) => l.startsWith("PRIVMSG #Reports"));
  const texts = (name: string) => lineTexts(channels[name]?.messages);
  const toasts = () =>
    Array.from(document.querySelectorAll("#toastHost .toast-msg")).map((t) => t.textContent ?? "");
  const svc = (nick: string, text: string) =>
    handleLine(`:${nick}!${SERVICES_USER}@${SERVICES_HOST} NOTICE Me :${text}`);

  /** Answers the confirm once it shows. */
  async function confirm(yes = true): Promise<void> {
    // A report is started without awaiting it, answered here, and awaited afterwards; awaiting it
    // first would hang on the open dialog.
    await advance(0);
    expect(ircDialogIsOpen()).toBe(true);
    ircDialogSettle(yes);
    await advance(0);
  }

  /** The server, ChanServ and NickServ vouch for the report channel. */
  async function channelChecks(): Promise<void> {
    await advance(0);
    expect(sock.sent).toContain("MODE #Reports");
    // A 403 counts as a hidden channel, so the check goes on to ask ChanServ for the founder.
    handleLine(":irc.test.local 403 Me #Reports :No such channel");
    expect(sock.sent).toContain("PRIVMSG ChanServ :INFO #Reports");
    // Matches neither the founder nor the "not registered" pattern: the check swallows it and
    // keeps waiting.
    svc("ChanServ", "Information for channel \x02#Reports\x02:");
    svc("ChanServ", "    Founder: rootabcd");
    expect(sock.sent).toContain("PRIVMSG NickServ :INFO rootabcd");
    // Decides the check only because the name equals the founder ChanServ gave.
    svc("NickServ", "rootabcd is a Services Operator of type Services Root.");
    // Arrives when the check is already settled; the 1500 ms tail is what still keeps it out of
    // "Server".
    svc("NickServ", "   Account: rootabcd");
    await advance(0);
  }

  beforeEach(() => {
    startSocketTest();
    resetStoreForTests();
    resetReportsForTests();
    // `resetReportsForTests` leaves this flag alone, and a channel left confirmed by one test
    // would let the next skip the whole check.
    reportChannelCheck.verified = false;
    document.body.innerHTML = `<div id="log"></div><div id="channelList"></div><div id="toastHost"></div>${DIALOG}`;
    dialogState.ircDialogQueue.length = 0;
    dialogState.ircDialogActive = null;
    if (!wired) {
      wireAppDialog();
      wired = true;
    }
    // Without the token the queue is never asked, and without `registered` no line goes into the
    // report channel.
    Object.assign(session, { MY_NICK: "Me", registered: true, wsRegistered: true, dmAuthToken: "tok" });
    sock = openSessionSocket();
    queue = () => new Response(null, { status: 201 });
    fake = installFakeFetch({ "POST /api/dm/report": (r) => queue(r) });
    ensureChannel("#lobby");
    makeActiveConversation("#lobby");
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    fake.restore();
    session.dmAuthToken = null;
    endSocketTest();
  });

  it("the queue takes it with the token; one report per 30 s from any path, and a cancelled confirm starts no wait", async () => {
    let run = reportMemo("ann", "1", "rude");
    // A cancelled confirm returns before `lastReportTime` is set, so the next report passes the
    // gate at the same instant.
    await confirm(false);
    await run;
    expect(fake.requests).toHaveLength(0);

    run = reportMessageLine("troll", "hello");
    await confirm();
    await run;
    expect(fake.requests).toHaveLength(1);
    expect(new Headers(fake.requests[0]?.headers).get("authorization")).toBe("Bearer tok");
    expect(fake.requests[0]?.body).toEqual({
      kind: "message",
      place: "#lobby",
      about: "troll",
      lines: messageReportLines("Me", "troll", "hello", "#lobby"),
    });
    expect(texts("#lobby")).toEqual(["Report sent to the moderators."]);

    // 29000 ms is under the 30000 ms gap, so the gate refuses before any dialog opens. The refusal
    // doesn't move the recorded time, so 1000 ms more is enough.
    await advance(29000);
    await reportConversation();
    expect(ircDialogIsOpen()).toBe(false);
    expect(texts("#lobby").at(-1)).toBe("Please wait a moment before sending another report.");

    await advance(1000);
    run = reportConversation();
    await confirm();
    await run;
    expect(fake.requests).toHaveLength(2);
    // The 2 lines are the app's own notices in #lobby: the first success and the refusal above.
    expect(texts("#lobby").at(-1)).toBe("Report sent to the moderators (2 recent lines included).");
  });

  it("a 429 from the queue gives one toast and nothing over IRC", async () => {
    queue = () => jsonResponse({ code: "rate_limited" }, 429);
    const run = reportMessageLine("troll", "hello");
    await confirm();
    await run;
    await advance(5000);
    expect(toasts()).toEqual(["Please wait a moment before sending another report."]);
    expect(ircSent()).toEqual([]);
    // "limited" ends the report at once, so not even the channel check begins.
    expect(sock.sent).not.toContain("MODE #Reports");
  });

  it("a 503: once the channel is vouched for, the lines go 150 ms apart and success follows 2 s after the last", async () => {
    queue = () => jsonResponse({}, 503);
    noteDeletedForReports("#lobby", "<span>gone</span>");
    const run = reportMessageLine("troll", "hello");
    await confirm();
    await channelChecks();
    const lines = messageReportLines("Me", "troll", "hello", "#lobby").map((l) => `PRIVMSG #Reports :${l}`);
    // The first line goes without a pause; only the later ones wait 150 ms each.
    expect(ircSent()).toEqual(lines.slice(0, 1));
    await advance(149);
    expect(ircSent()).toHaveLength(1);
    await advance(1);
    expect(ircSent()).toEqual(lines.slice(0, 2));
    // The third line leaves at 300 ms and the report's promise resolves then, without waiting for
    // the acceptance window that starts at that point.
    await advance(150);
    await run;
    expect(ircSent()).toEqual(lines);
    // ChanServ's and NickServ's answers for the check are shown nowhere
    expect(texts("Server")).toEqual([]);
    await advance(1999);
    expect(texts("#lobby")).toEqual([]);
    await advance(1);
    expect(texts("#lobby")).toEqual(["Report sent to the moderators."]);

    // the next one, into the confirmed channel, is refused by the server: no success follows
    await advance(30000);
    const next = reportConversation();
    await confirm();
    // The channel is already confirmed, so the first line goes out with no new MODE query.
    await advance(0);
    handleLine(
      ":irc.test.local 404 Me #Reports :You cannot send messages to this channel whilst the +m (moderated) mode is set.",
    );
    // Long enough for the pacing and the 2 s window to pass. The refusal has cleared
    // `reportPending`, so the remaining lines are dropped and the window ends without a success
    // line.
    await advance(5000);
    await next;
    expect(texts("Server").at(-1)).toContain(
      "Report could not be sent — the server rejected messages to #Reports",
    );
    // Over IRC a conversation's success text says "operators", where the queue's says
    // "moderators".
    expect(texts("#lobby").some((t) => t.startsWith("Report sent to the operators"))).toBe(false);
    expect(reportState.reportPending).toBe(false);
  });

  it("never over IRC for a direct conversation, nor into a channel that is not staff-only", async () => {
    queue = () => jsonResponse({}, 503);
    ensureChannel("bob");
    makeActiveConversation("bob");
    let run = reportMessageLine("bob", "secret");
    await confirm();
    await run;
    // Without a leading "#" the fallback is refused before the check, so no MODE goes out either.
    expect(sock.sent.filter((l) => l.includes("#Reports"))).toEqual([]);

    makeActiveConversation("#lobby");
    // Goes ahead without a 30 s wait, because the failed report put `lastReportTime` back to its
    // earlier value.
    run = reportMessageLine("troll", "hello");
    await confirm();
    await advance(0);
    // Lacks both `s` and `i` and has `n`; each of these alone fails the check, and the services
    // are not asked.
    handleLine(":irc.test.local 324 Me #Reports +nt");
    await run;
    expect(ircSent()).toEqual([]);
    expect(texts("#lobby").at(-1)).toBe(
      "Report could not be sent — #Reports could not be confirmed as a staff-only channel.",
    );
  });

  it("a connection replaced between the lines: the report is not claimed as sent", async () => {
    queue = () => jsonResponse({}, 503);
    reportChannelCheck.verified = true;
    const run = reportMessageLine("troll", "hello");
    await confirm();
    await advance(0);
    expect(ircSent()).toHaveLength(1);
    // `sendPaced` keeps the socket it started on and compares it before each line, so the second
    // line is not sent on this new one.
    sock = openSessionSocket();
    await advance(5000);
    await run;
    expect(ircSent()).toEqual([]);
    expect(texts("#lobby").at(-1)).toBe(
      "Report could not be sent — the connection changed while it was being sent. Wait a moment and try again.",
    );
  });
});
