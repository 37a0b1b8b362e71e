/*
 * Exercises three parts of a conversation: marking a refused line as not sent, pairing the echoes
 * of notes to self with their writes, and showing the topic. The store, the session and the ticket
 * list are module state that outlasts a test, so each test starts by setting them afresh along
 * with the page. A fake clock lets the time limits run out without waiting. Text full of markup
 * goes through the unsent note and the topic to show that it comes out as plain text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { session } from "../connection/session.ts";
import { r135MarkUnsent, r135UnsentReason } from "./log/unsent.ts";
import { escapeHtml } from "./render/escape.ts";
import { consumeSelfNoteEcho, markSelfNoteSent, noteSelfNoteWrite, selfNoteEchoTickets } from "./selfnote.ts";
import { addMessage, channels, resetStoreForTests, setActiveChannel } from "./store.ts";
import { renderTopicBar, topicCardHtml } from "./topic.ts";

// Vitest hoists this call above the imports, so the modules loaded below already get the stub.
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));

const own = (body: string) => `<span class="nick">Me:</span> ${escapeHtml(body)}`;
/**
 * A tag with a handler plus both kinds of quote: unescaped, it would break out of element text and
 * out of a quoted attribute.
 */
const EVIL = `<img src=x onerror=alert(1)>"'`;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="topicBar" hidden><span id="topicBarText"></span></div><div id="logWrap"><div id="log"></div></div>';
  resetStoreForTests();
  // Emptied in place, because the import is a binding to the module's own array and cannot be
  // reassigned here.
  selfNoteEchoTickets.length = 0;
  session.MY_NICK = "Me";
  session.intendedNick = "";
  useFakeClock();
});
afterEach(() => restoreClock());

describe("Not sent", () => {
  // The second row names both +b and +m, and the ban wins. Text with no known hint gets the
  // general reason.
  it.each([
    ["Cannot send to channel (+m)", "only people with a voice can talk here right now"],
    ["You are banned (+b) and the channel is +m", "you're banned from this channel"],
    ["No external channel messages (+n)", "you're not in this channel"],
    ["You need to be identified to a registered account", "this channel needs a registered account"],
    ["Cannot send", "the channel refused it"],
  ])("%s -> %s", (text, reason) => expect(r135UnsentReason(text)).toBe(reason));

  it("marks the newest own unmarked line of the last 30 s, one per refusal, in the store and on screen", async () => {
    setActiveChannel("#a");
    addMessage("#a", own("first"), { self: true });
    // The reactions row is stored in the same entry after the line, so the note has to go between
    // the two, not at the entry's end.
    addMessage("#a", own("second"), { self: true, after: '<div class="dm-reactions"></div>' });
    addMessage("#a", `<span class="nick">ann:</span> not mine`);
    // "#A" finds "#a" regardless of case. Ann's line is newer but not own, so the mark lands on
    // "second".
    expect(r135MarkUnsent("#A", "Cannot send to channel (+m)")).toBe(true);
    const [first, second] = channels["#a"]!.messages;
    expect(second).toMatch(/^<div class="msg-line r135-unsent"/);
    expect(second).toMatch(/<\/div><div class="r135-unsent-note"[^>]*>.*Not sent · only people with a voice/);
    expect(second!.indexOf("r135-unsent-note")).toBeLessThan(second!.indexOf("dm-reactions"));
    expect(first).not.toContain("r135-unsent");
    expect(document.querySelectorAll("#log .r135-unsent")).toHaveLength(1);
    expect(document.querySelector("#log .r135-unsent + .r135-unsent-note")).not.toBeNull();
    // "second" is already marked, so this refusal falls to "first". The third argument is used as
    // the reason in place of one derived from the text.
    expect(r135MarkUnsent("#a", "x", "it could not be sent")).toBe(true);
    expect(channels["#a"]!.messages[0]).toContain("Not sent · it could not be sent");
    expect(r135MarkUnsent("#a", "x")).toBe(false); // nothing own and unmarked is left
    addMessage("#a", own("late"), { self: true });
    // Just past the 30 s limit, so "late" is own and unmarked but too old.
    await advance(30100);
    expect(r135MarkUnsent("#a", "x")).toBe(false);
    expect(r135MarkUnsent("#nowhere", "x")).toBe(false);
  });

  it("escapes the server's text and the reason", () => {
    addMessage("#a", own("hi"), { self: true });
    r135MarkUnsent("#a", EVIL, EVIL);
    const entry = channels["#a"]!.messages[0]!;
    const probe = document.createElement("div");
    probe.innerHTML = entry;
    expect(probe.querySelector("img")).toBeNull();
    // The attribute reads back exactly only if its quotes were escaped as well.
    expect(probe.querySelector(".r135-unsent-note")!.getAttribute("title")).toBe(EVIL);
    expect(probe.textContent).toContain(`Not sent · ${EVIL}`);
  });
});

describe("Notes to self echo tickets", () => {
  it("each write spends one echo within 15 s; a later or replayed echo finds none", async () => {
    // Two writes leave two tickets for "same", whatever the case of the nick and with or without
    // the line ending. The channel write leaves none, so the third echo fails.
    noteSelfNoteWrite("PRIVMSG me :same\r\n");
    noteSelfNoteWrite("PRIVMSG Me :same");
    noteSelfNoteWrite("PRIVMSG #chan :same");
    expect(consumeSelfNoteEcho("same")).toBe(true);
    expect(consumeSelfNoteEcho("same")).toBe(true);
    expect(consumeSelfNoteEcho("same")).toBe(false);
    noteSelfNoteWrite("PRIVMSG Me :late");
    await advance(16000);
    expect(consumeSelfNoteEcho("late")).toBe(false);
  });

  it("holds at most 50: the 51st drops the oldest", () => {
    // Writes n0 to n50; n0 makes room for the last, and n1 is then the oldest still held.
    for (let i = 0; i < 51; i++) markSelfNoteSent(`n${i}`);
    expect(selfNoteEchoTickets).toHaveLength(50);
    expect(consumeSelfNoteEcho("n0")).toBe(false);
    expect(consumeSelfNoteEcho("n1")).toBe(true);
  });
});

describe("topic bar and card", () => {
  // The bar hides when nothing readable remains after formatting codes or a leading mode block are
  // taken off, and for a name that is no channel.
  it.each([
    ["#a", "Welcome \x02home\x02", false],
    ["#a", "\x0304\x02\x1f", true], // formatting codes only
    ["#a", "[+nt] ", true],
    ["ann", "a direct chat has no bar", true],
  ])("%s %j hidden: %s", (name, topic, hidden) => {
    setActiveChannel(name);
    channels[name]!.topic = topic;
    renderTopicBar();
    expect(document.getElementById("topicBar")!.hidden).toBe(hidden);
  });

  it("puts the topic and the setter in as text", () => {
    setActiveChannel("#a");
    channels["#a"]!.topic = EVIL;
    renderTopicBar();
    expect(document.getElementById("topicBarText")!.textContent).toBe(EVIL);
    const card = document.createElement("div");
    card.innerHTML = topicCardHtml(EVIL, EVIL);
    expect(card.querySelector("img")).toBeNull();
    expect(card.querySelector(".tc-by")!.textContent).toBe(`· set by ${EVIL}`);
    expect(card.querySelector(".tc-text")!.textContent).toBe(EVIL);
    // Without a setter the whole "set by" part is left out.
    expect(topicCardHtml("t", null)).not.toContain("tc-by");
  });
});
