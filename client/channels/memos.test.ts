// The Memos page against MemoServ's answers: the list as it arrives, the reader in place, the
// "Server" line with its report button, and sending.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { memoForReport, openMemosOverlay, resetMemosForTests, wireMemos } from "./memos.ts";

/**
 * Runs the Memos page, cut out of the app's real index.html, against answers written as MemoServ
 * notices. Each test opens the page, feeds notices through handleLine, steps the clock, and checks
 * the list or reader, the lines sent and the messages of the "Server" channel. The markup is put
 * in afresh before each test and wired after that. The match ends at the first closing section
 * tag, so a section nested inside the overlay would cut the page short, and the path needs the
 * tests to run from the project root.
 */
const PAGE = readFileSync("app/www/index.html", "utf8").match(
  /<section id="memosOverlay"[\s\S]*?<\/section>/,
)?.[0];

let sock: FakeSocket;
/**
 * Uses the configured services user and host, so the notice carries the sender address expected of
 * the services and not just the nick MemoServ.
 */
const memoServ = (text: string) =>
  handleLine(`:MemoServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE Me :${text}`);
/**
 * One entry for each direct child of the list, so "Loading…" and "No memos." count as entries too;
 * bold stands for unread.
 */
const listed = () =>
  Array.from(document.querySelectorAll("#memosListEl > *")).map((e) => ({
    text: (e.textContent ?? "").trim(),
    bold: !!e.querySelector("strong"),
  }));
const byId = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  document.body.innerHTML = `<div id="log"></div><div id="channelList"></div><div id="toastHost"></div>${PAGE}`;
  Object.assign(session, { MY_NICK: "Me", registered: true, wsRegistered: true });
  sock = openSessionSocket();
  resetMemosForTests();
  // After the markup above, so that the listeners land on this test's elements.
  wireMemos();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => endSocketTest());

describe("the memo list", () => {
  // The two heading lines make no entries, and the leading "*" marks memo 1 as unread. By the end
  // 12 s have passed since opening, past the 9 s limit that silence is given, and the entries must
  // still stand.
  it("fills entry by entry as MemoServ answers, unread ones bold, and a slow answer never times out once started", async () => {
    openMemosOverlay();
    expect(sock.sent.at(-1)).toBe("PRIVMSG MemoServ :LIST");
    expect(listed()).toEqual([{ text: "Loading…", bold: false }]);
    memoServ("Memos for Me:");
    memoServ("Number  Sender       Date/Time");
    memoServ("* 1     ann  Jan 01 05:18:30 2027 UTC (3 seconds ago)");
    await advance(3000);
    memoServ("  2     bob  Jan 01 05:18:31 2027 UTC (2 seconds ago)");
    await advance(9000);
    expect(listed()).toEqual([
      { text: "ann#1", bold: true },
      { text: "bob#2", bold: false },
    ]);
  });

  it("an empty mailbox says so at once; silence says so after 9 s, with a way to ask again", async () => {
    openMemosOverlay();
    memoServ("You have no memos.");
    expect(listed()).toEqual([{ text: "No memos.", bold: false }]);
    byId("memosCloseBtn").click();
    openMemosOverlay();
    await advance(8999);
    expect(listed()[0]?.text).toBe("Loading…");
    await advance(1);
    expect(listed()[0]?.text).toBe("Couldn’t load your memos just now. Try again");
    (document.querySelector(".memo-retry") as HTMLElement).click();
    // Three requests: the first opening, the second opening and the retry.
    expect(sock.sent.filter((l) => l === "PRIVMSG MemoServ :LIST")).toHaveLength(3);
  });
});

describe("reading a memo", () => {
  it("opens in place: MemoServ's header as the title, the body line by line, and one joined line in Server to report", async () => {
    openMemosOverlay();
    memoServ("* 1     ann  Jan 01 05:18:30 2027 UTC");
    (document.querySelector(".memo-row") as HTMLElement).click();
    expect(sock.sent.at(-1)).toBe("PRIVMSG MemoServ :READ 1");
    // Until MemoServ's own header arrives, the title is made from the list entry's number and
    // sender.
    expect(byId("r153MemoHead").textContent).toBe("Memo #1 from ann");
    expect(byId("r153MemoBody").textContent).toBe("Opening…");
    expect(byId("r153MemoReportBtn").hidden).toBe(true);
    const before = channels.Server?.messages.length ?? 0;
    memoServ("Memo 1 from ann (Jan 01 05:18:30 2027 UTC).");
    memoServ("To delete, type: \x02/msg MemoServ DEL 1\x02");
    memoServ("Hello <b>there</b>");
    memoServ("second line");
    // The answer's lines are held back while they come in; "Server" gets them as a single line
    // once the 2 s below have passed.
    expect(channels.Server?.messages.length ?? 0).toBe(before);
    await advance(2000);
    expect(byId("r153MemoHead").textContent).toBe("Memo 1 from ann (Jan 01 05:18:30 2027 UTC).");
    // The hint about DEL is left out of the reader, though the line in "Server" keeps it. The tags
    // must appear as typed, which shows that the memo's text is not treated as markup.
    expect(byId("r153MemoBody").textContent).toBe("Hello <b>there</b>\nsecond line");
    expect(byId("r153MemoReportBtn").hidden).toBe(false);
    const server = (channels.Server?.messages ?? []).slice(before);
    expect(lineTexts(server)).toEqual([
      "Memo #1 from ann: Memo 1 from ann (Jan 01 05:18:30 2027 UTC). To delete, type: /msg MemoServ DEL 1 Hello <b>there</b> second line Report this memo",
    ]);
    // the memo travels by an opaque id, not in the markup
    const t = document.createElement("template");
    // Stored messages are markup, so the line is parsed in a template, which keeps it out of the
    // page.
    t.innerHTML = server[0] ?? "";
    const btn = t.content.querySelector(".memo-report-btn") as HTMLElement;
    // The exact list of attributes matters: one added to carry the sender or the text would fail
    // here. The memo is looked up from the reference by memoForReport.
    expect(btn.getAttributeNames().sort()).toEqual(["class", "data-memo-ref", "type"]);
    const ref = btn.dataset.memoRef ?? "";
    expect(memoForReport(ref)?.sender).toBe("ann");
  });

  // data-i counts rows from 0 and is not MemoServ's number: row 0 is memo 3 at first. With only a
  // header, the 2 s wait ends in "(empty memo)"; with no line at all, the reader waits the full 10
  // s.
  it("a memo of only its header reads '(empty memo)'; MemoServ's silence is told after 10 s", async () => {
    openMemosOverlay();
    memoServ("  3     cy  Jan 01");
    memoServ("  4     di  Jan 01");
    (document.querySelector('.memo-row[data-i="0"]') as HTMLElement).click();
    memoServ("Memo 3 from cy (Jan 01).");
    await advance(2000);
    expect(byId("r153MemoBody").textContent).toBe("(empty memo)");
    byId("r153MemoBackBtn").click();
    memoServ("  4     di  Jan 01");
    (document.querySelector('.memo-row[data-i="0"]') as HTMLElement).click();
    await advance(10000);
    expect(byId("r153MemoBody").textContent).toBe("No answer from MemoServ. Go back and tap it again.");
  });
});

// A line break would end the IRC command early, so "\r\n" and "\n" each become one blank, and the
// ends of both fields are trimmed. The first click has a name but no text and must send nothing.
it("sending makes line breaks blanks and needs both fields", () => {
  openMemosOverlay();
  (byId("memoSendToInput") as HTMLInputElement).value = " ann ";
  byId("memoSendBtn").click();
  expect(sock.sent.some((l) => l.includes("SEND"))).toBe(false);
  (byId("memoSendTextInput") as HTMLTextAreaElement).value = "one\r\ntwo\nthree ";
  byId("memoSendBtn").click();
  expect(sock.sent.at(-1)).toBe("PRIVMSG MemoServ :SEND ann one two three");
  expect(byId("memosOverlay").style.display).toBe("none");
});

// "ann bob" would otherwise go out as SEND ann with "bob" as the first word of the text. The
// second row has a NUL inside the text, so the name is fine and the send itself must fail.
it.each([
  ["a name of two words", "ann bob", "hello"],
  ["a text the socket refuses", "ann", "hel\u0000lo"],
])("%s sends nothing and keeps the page with the memo on it", (_, to, text) => {
  openMemosOverlay();
  const shown = byId("memosOverlay").style.display;
  (byId("memoSendToInput") as HTMLInputElement).value = to;
  (byId("memoSendTextInput") as HTMLTextAreaElement).value = text;
  byId("memoSendBtn").click();
  expect(sock.sent.some((l) => l.includes("SEND"))).toBe(false);
  // The text is compared unchanged, NUL included, so the user loses nothing by a refused send.
  expect([
    byId("memosOverlay").style.display,
    (byId("memoSendTextInput") as HTMLTextAreaElement).value,
  ]).toEqual([shown, text]);
  expect(document.querySelector("#toastHost .toast.err")).not.toBeNull();
});
