// The typed send: what goes on the wire, what the log shows, what is saved and
// in which order, on a recording socket and a fake service.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../../test/fake-clock.ts";
import { type FakeRequest, installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import type { FakeSocket } from "../../../test/fake-socket.ts";
import { openConversation } from "../../../test/open-conversation.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { clearReconnectTimer, scheduleReconnect } from "../../connection/reconnect/ladder.ts";
import { session } from "../../connection/session.ts";
import { editState } from "../../dm/edits.ts";
import { dmSentMessages } from "../../dm/records.ts";
import { r154 } from "../../e2e/keys/state.ts";
import { noteOwnMask } from "../../irc/send/line-split.ts";
import { r148FlushOutbox, r148Handle, r148Outbox } from "../../irc/send/send.ts";
import { NICKSERV_SECURE } from "../../irc/services.ts";
import { channelPreview } from "../../navigation/list/previews.ts";
import { WAITING_TEXT } from "../log/unsent.ts";
import { channels, ensureChannel, resetStoreForTests } from "../store.ts";
import {
  flattenComposerText,
  OFFLINE_NOTE,
  onUnsentNoteTap,
  R122_MAX_LINES,
  r122SplitLines,
  sendMessage,
  sendPlainLine,
} from "./outgoing.ts";
import {
  PERSIST_HOLD_MS,
  persistChannelMessage,
  persistState,
  r122Persist,
  resetPersistForTests,
} from "./outgoing-save.ts";

/**
 * Opened anew in beforeEach. Tests read the wire from this variable rather than from session.ws,
 * so what was sent stays readable while a test sets session.ws to null.
 */
let sock: FakeSocket;
/**
 * Set only by tests that install a fake service. afterEach calls it and nulls it, so one test's
 * routes never answer the next.
 */
let fetchRestore: (() => void) | null = null;

/**
 * Looked up on each call, because beforeEach rebuilds the body and an element kept from an earlier
 * test would be detached.
 */
function field(): HTMLTextAreaElement {
  return document.getElementById("msgInput") as HTMLTextAreaElement;
}

/**
 * Goes through sendMessage, so splitting, the line limit and command detection all apply. The send
 * itself is synchronous, so the wire can be checked right after; saves need the clock or pending
 * promises to run.
 */
function type(text: string): void {
  field().value = text;
  sendMessage();
}

/** The request's bearer header, whatever casing the DOM library keeps. */
function auth(req: FakeRequest | undefined): string | undefined {
  const h = req?.headers ?? {};
  return Object.entries(h).find(([k]) => k.toLowerCase() === "authorization")?.[1];
}

function privmsgs(): string[] {
  return sock.sent.filter((l) => l.startsWith("PRIVMSG"));
}

// Puts back the state the modules share: store, save queue, sent records and session. The default
// is a registered connection holding a token, and a test that needs less takes that one piece away
// after this has run.
beforeEach(() => {
  // a device that cannot encrypt: direct lines to peers never seen with keys go in the clear
  r154.state = "unsupported";
  startSocketTest();
  document.body.innerHTML =
    '<div id="logWrap"><div id="log"></div></div><textarea id="msgInput"></textarea><div id="toastHost"></div>';
  // The save queue is reset along with the store. An entry left at its head would keep `running`
  // true, and later saves would wait behind it.
  resetStoreForTests();
  resetPersistForTests();
  dmSentMessages.clear();
  sock = openSessionSocket("ws://gateway.test/ws");
  Object.assign(session, {
    MY_NICK: "Me",
    intendedNick: "Me",
    registered: true,
    wsRegistered: true,
    dmAuthToken: "tok-1",
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  fetchRestore?.();
  fetchRestore = null;
  endSocketTest();
});

describe("lines of a composer text", () => {
  // CR LF counts as one break because the pattern tries it before a lone CR. Only the right side
  // is trimmed, so "  keep lead  " keeps its two leading spaces, and the line holding just blanks
  // and a tab is dropped.
  it.each([
    ["one", ["one"]],
    ["a\r\nb\rc\nd", ["a", "b", "c", "d"]],
    ["  keep lead  \n\n   \t\nx ", ["  keep lead", "x"]],
    ["\n\n", []],
  ])("%j splits into %j", (raw, want) => {
    expect(r122SplitLines(raw)).toEqual(want);
  });

  // Trimming comes before the replacement, so the final break leaves no trailing space, and the
  // run "\r\n\n" in the middle becomes a single space.
  it("flattens to one trimmed line with each run of breaks one space", () => {
    expect(flattenComposerText("  /msg bob hi\r\n\nthere \n")).toBe("/msg bob hi there");
  });
});

describe("sending typed lines", () => {
  it("a three-line paste with a blank line goes out as two lines, echoed, recorded and saved in order", async () => {
    // Ids are handed out in the order requests arrive, so finding 100 on the first line and 101 on
    // the second also proves the order of the saves.
    let next = 100;
    const bodies: unknown[] = [];
    const f = installFakeFetch({
      "POST /api/channel/send": async (req) => {
        bodies.push(req.body);
        return jsonResponse({ id: next++ }, 201);
      },
    });
    fetchRestore = f.restore;
    openConversation("#room");
    type("first line\n\nsecond line");
    expect(privmsgs()).toEqual(["PRIVMSG #room :first line", "PRIVMSG #room :second line"]);
    expect(field().value).toBe("");
    // The live array of the store, not a copy: the same variable is read again after the saves to
    // find the ids stamped into its entries.
    const own = channels["#room"]?.messages ?? [];
    expect(own).toHaveLength(2);
    expect(own[0]).toContain('data-sig="me first line"');
    expect(own[0]).toMatch(/class="dm-reactions" id="dmreact-\d+"/);
    // Channel lines carry an empty status; only direct lines start as "sent" and show a tick.
    expect([...dmSentMessages.values()].map((r) => r.status)).toEqual(["", ""]);
    // The second save starts only after the first one's answer has been handled, so pending work
    // is given more than one turn before the bodies are compared.
    await advance(0);
    await advance(0);
    expect(bodies).toEqual([
      { channel: "#room", body: "first line" },
      { channel: "#room", body: "second line" },
    ]);
    expect(auth(f.requests[0])).toBe("Bearer tok-1");
    expect(own[0]).toContain('data-msgid="100"');
    expect(own[1]).toContain('data-msgid="101"');
    // The id has to reach the painted log as well as the stored entry, since the two are separate
    // copies of the line.
    const painted = [...document.querySelectorAll("#log .dm-sig-marker")].map((m) =>
      m.getAttribute("data-msgid"),
    );
    expect(painted).toEqual(["100", "101"]);
  });

  // Only the first line decides whether the text is a command. The whole text is then flattened,
  // so the "/me waves" further down is part of the message to bob and does not run.
  it("a slash command on the first line runs once with the later lines joined", () => {
    openConversation("#room");
    type("/msg bob hello\nworld\n/me waves");
    expect(sock.sent).toEqual(["PRIVMSG bob :hello world /me waves"]);
  });

  it("a plain line (a picked GIF) goes out as text while a draft and an edit stay as they are", () => {
    openConversation("#room");
    field().value = "my draft";
    // A stub is enough because sendPlainLine never looks at editState; r122SendOne would have
    // submitted the text as an edit.
    const editing = { tempId: 1, text: "old" } as unknown as NonNullable<typeof editState.editingMsg>;
    editState.editingMsg = editing;
    try {
      sendPlainLine("/nick x https://media.test/gif/p/cat.gif");
      expect(privmsgs()).toEqual(["PRIVMSG #room :/nick x https://media.test/gif/p/cat.gif"]);
      expect(field().value).toBe("my draft");
      expect(editState.editingMsg).toBe(editing);
    } finally {
      // This state is shared by the module. Left set, it would make r122SendOne treat the next
      // typed line as an edit.
      editState.editingMsg = null;
    }
  });

  // With several lines and no command on the first, each is sent with plainOnly set, so the
  // leading slash stays on the wire.
  it("in a burst a later line that begins with / is text", () => {
    openConversation("#room");
    type("hi\n/me waves");
    expect(privmsgs()).toEqual(["PRIVMSG #room :hi", "PRIVMSG #room :/me waves"]);
  });

  it("more than 8 lines sends nothing, keeps the text and offers one line", () => {
    openConversation("#room");
    // Nine short lines count as one part each, one over the limit of eight. The check runs before
    // the composer is cleared, which is why the text is still there for the toast's action.
    const raw = Array.from({ length: 9 }, (_, i) => `l${i}`).join("\n");
    type(raw);
    expect(privmsgs()).toEqual([]);
    expect(field().value).toBe(raw);
    const toast = document.querySelector("#toastHost .toast");
    expect(toast?.textContent).toContain(
      `That is 9 lines — vorla sends up to ${R122_MAX_LINES} lines at once.`,
    );
    const act = toast?.querySelector<HTMLButtonElement>(".toast-act");
    expect(act?.textContent).toBe("Send as one line");
    act?.click();
    expect(privmsgs()).toEqual(["PRIVMSG #room :l0 l1 l2 l3 l4 l5 l6 l7 l8"]);
  });

  it("a line too long for the server goes out, is shown and is saved as its parts, in order", async () => {
    const bodies: unknown[] = [];
    const f = installFakeFetch({
      "POST /api/channel/send": async (req) => {
        bodies.push(req.body);
        return jsonResponse({ id: bodies.length }, 201);
      },
    });
    fetchRestore = f.restore;
    noteOwnMask("Me!me@127.0.0.1");
    openConversation("#room");
    const text = `${"word ".repeat(200)}end`;
    type(text);
    const sent = privmsgs().map((l) => l.slice("PRIVMSG #room :".length));
    expect(sent.length).toBe(3);
    // Joining without a separator must give the text back exactly, so a split may not swallow the
    // space it falls on.
    expect(sent.join("")).toBe(text);
    for (const s of sent) expect(`:Me!me@127.0.0.1 PRIVMSG #room :${s}\r\n`.length).toBeLessThanOrEqual(512);
    expect(channels["#room"]?.messages).toHaveLength(3);
    // One turn for each of the three parts, whose saves run one after another.
    await advance(0);
    await advance(0);
    await advance(0);
    expect(bodies).toEqual(sent.map((body) => ({ channel: "#room", body })));
  });

  // After the right trim the last line has 3999 characters, which needs at least nine parts on its
  // own. Flattening cannot bring the text under eight, so the toast comes without its action. The
  // pattern leaves the exact total open, as it depends on the room per line.
  it("the line limit counts a long line's parts; a line of more than 8 parts is not offered as one line", () => {
    openConversation("#room");
    type(`${"x".repeat(400)}\n${"y".repeat(400)}\n${"z ".repeat(2000)}`);
    expect(privmsgs()).toEqual([]);
    const toast = document.querySelector("#toastHost .toast");
    expect(toast?.textContent).toMatch(/That is (9|1\d) lines/);
    expect(toast?.querySelector(".toast-act")).toBeNull();
    expect(field().value).not.toBe("");
  });

  // The action compares the composer with the text that raised the toast and returns on any
  // difference, so neither the old text nor the new one is sent.
  it("Send as one line does nothing once the composer changed", () => {
    openConversation("#room");
    type(Array.from({ length: 9 }, () => "x").join("\n"));
    field().value = "something else";
    document.querySelector<HTMLButtonElement>("#toastHost .toast-act")?.click();
    expect(privmsgs()).toEqual([]);
  });

  // With nothing open the refusal falls back to the "Server" log, so both cases are checked in the
  // same place. The composer is cleared before the refusal, unlike the offline case, and the
  // apostrophe appears escaped because the note passes through escapeHtml.
  it.each([["Server"], [null]])("with %s open a line is refused with a system line and cleared", (name) => {
    if (name) openConversation(name);
    type("hello");
    expect(sock.sent).toEqual([]);
    expect(field().value).toBe("");
    expect(channels.Server?.messages.at(-1)).toContain("Server isn&#39;t a real channel");
  });

  // The socket check comes before the composer is cleared. The log holds exactly one entry: the
  // note, with no echo of the line.
  it("without a socket and none on its way nothing is sent, the composer keeps its text and says why", () => {
    openConversation("#room");
    session.ws = null;
    type("hello");
    expect(field().value).toBe("hello");
    expect(channels["#room"]?.messages).toHaveLength(1);
    expect(channels["#room"]?.messages[0]).toContain(OFFLINE_NOTE);
  });

  it("without a socket while a reconnect is on its way the line waits in the outbox and is shown", async () => {
    openConversation("#room");
    const live = session.ws;
    session.ws = null;
    // A pending reconnect is what lets the line past the socket check and into the outbox. It only
    // has to be pending while the line is typed, so the timer is cleared before the clock moves.
    scheduleReconnect(2000, () => {});
    type("hello");
    clearReconnectTimer();
    expect(field().value).toBe("");
    expect(r148Outbox.map((o) => o.text)).toEqual(["hello"]);
    expect(channels["#room"]?.messages.at(-1)).toContain("hello");
    // it never looks sent while it waits
    const shown = () => document.getElementById("log")?.textContent ?? "";
    expect(shown()).toContain(WAITING_TEXT);
    // never registered in time: marked on its line, never left looking sent
    await advance(25000);
    expect(channels["#room"]?.messages.join("")).toContain("Not sent · you were not connected");
    expect(shown()).not.toContain(WAITING_TEXT);
    // the list's preview is the line's text alone
    expect(channelPreview("#room")?.text).toBe("hello");
    r148Outbox.length = 0;

    // a tap on the note sends it again, once, in place of the failed line
    session.ws = live;
    sock.sent.length = 0;
    const note = document.querySelector("#log .r135-unsent-note");
    note?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(privmsgs()).toEqual([]);
    document.getElementById("log")?.addEventListener("click", onUnsentNoteTap);
    // The click bubbles to the log, where the handler finds the note. The resend takes its text
    // from the line's signature, everything after the first space: "me hello" gives "hello".
    (note as HTMLElement | null)?.click();
    expect(privmsgs()).toEqual(["PRIVMSG #room :hello"]);
    expect(shown()).not.toContain("Not sent");
    // The failed entry is removed from the store before the fresh one is added, so one copy
    // remains.
    expect(channels["#room"]?.messages.filter((e) => e.includes("hello"))).toHaveLength(1);
  });

  it("a line typed before registration waits, and stops waiting once it goes out", async () => {
    openConversation("#room");
    // Here the socket exists but is not registered, so the line passes the socket check and is
    // still held.
    session.wsRegistered = false;
    type("soon");
    const shown = () => document.getElementById("log")?.textContent ?? "";
    expect(shown()).toContain(WAITING_TEXT);
    session.wsRegistered = true;
    // Called by hand in place of a registration. The checks follow without an await, so the
    // waiting mark must go in the same call that sends the line.
    r148FlushOutbox();
    expect(privmsgs()).toEqual(["PRIVMSG #room :soon"]);
    expect(shown()).not.toContain(WAITING_TEXT);
    expect(channels["#room"]?.messages.join("")).not.toContain("line-waiting");
  });

  // Services count as kind "other": the echo gets no signature and no reactions row, and
  // sendOwnLine returns before it makes a record or queues a save.
  it("a line to a service is sent and echoed without marker, reactions or save", async () => {
    const f = installFakeFetch({});
    fetchRestore = f.restore;
    openConversation("NickServ");
    type("INFO Me");
    await advance(0);
    // on the services' own server: nobody else holding the nick gets what is typed to NickServ
    expect(privmsgs()).toEqual([`PRIVMSG ${NICKSERV_SECURE} :INFO Me`]);
    const line = channels.NickServ?.messages[0] ?? "";
    expect(line).not.toContain("dm-sig-marker");
    expect(line).not.toContain("dm-reactions");
    expect(f.requests).toEqual([]);
    // Only the echo is masked. The wire must carry the password unchanged or the service could not
    // identify the user.
    type("IDENTIFY Me hunter2");
    expect(privmsgs().at(-1)).toBe(`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY Me hunter2`);
    expect(channels.NickServ?.messages.at(-1)).not.toContain("hunter2");
  });

  it("a direct line before the token exists keeps its sent tick and is marked not saved after 10 s", async () => {
    const f = installFakeFetch({});
    fetchRestore = f.restore;
    session.dmAuthToken = null;
    openConversation("bob");
    type("hey");
    const line = () => channels.bob?.messages[0] ?? "";
    expect(line()).toContain('data-sig="me hey"');
    expect(line()).toMatch(/id="dmrcpt-\d+"[^>]*title="Sent">✓/);
    expect([...dmSentMessages.values()][0]?.status).toBe("sent");
    // Twenty waits of 500 ms make 10 s. At 9 s the save is still waiting; 1.6 s later it has given
    // up without a request, since none is made without a token.
    await advance(9000);
    expect(line()).not.toContain("Not saved");
    await advance(1600);
    expect(f.requests).toEqual([]);
    expect(line()).toContain("Not saved");
    expect(document.querySelector("#log .r122-unsaved-note")).not.toBeNull();
  });

  it("a direct line saved once the token arrives gets its id", async () => {
    const f = installFakeFetch({ "POST /api/dm/send": () => jsonResponse({ id: 7 }, 201) });
    fetchRestore = f.restore;
    session.dmAuthToken = null;
    openConversation("bob");
    type("hey");
    // The token is read afresh on each attempt. Tries at about 0, 500 and 1000 ms find none; it
    // arrives at 1200 ms, and the try near 1500 ms falls within the next advance.
    await advance(1200);
    session.dmAuthToken = "tok-2";
    await advance(600);
    expect(f.requests.map((r) => r.body)).toEqual([{ to: "bob", body: "hey" }]);
    expect(channels.bob?.messages[0]).toContain('data-msgid="7"');
    expect([...dmSentMessages.values()][0]?.dmMessageId).toBe("7");
  });
});

describe("the save queue", () => {
  // The first "a" is answered 403 after 3 s and retried at 3.5 s, where it succeeds. Then "b" gets
  // a 401 on the old token and holds "c" back until a new token is set.
  it("saves land in send order through delays, 403 and 401, each done once", async () => {
    const order: string[] = [];
    let calls = 0;
    const f = installFakeFetch({
      "POST /api/channel/send": async (req) => {
        calls++;
        const body = (req.body as { body: string }).body;
        if (body === "a" && calls === 1) {
          await new Promise((r) => setTimeout(r, 3000)); // slow service
          return jsonResponse({ error: "not a member yet" }, 403);
        }
        if (body === "b" && auth(req) === "Bearer tok-1") return jsonResponse({ error: "expired" }, 401);
        order.push(body);
        return jsonResponse({ id: order.length }, 201);
      },
    });
    fetchRestore = f.restore;
    ensureChannel("#room");
    const done: string[] = [];
    for (const body of ["a", "b", "c"]) {
      const h = r148Handle();
      r122Persist(
        (d) =>
          persistChannelMessage("#room", body, null, 0, () => {
            done.push(body);
            d();
          }),
        h,
      );
      // All three lines count as sent at once, so only the chain keeps their saves apart.
      h.cb(true, "");
    }
    await advance(3600);
    expect(order).toEqual(["a"]);
    session.dmAuthToken = "tok-2"; // the fresh token after the 401
    await advance(2000);
    expect(order).toEqual(["a", "b", "c"]);
    expect(done).toEqual(["a", "b", "c"]);
    // Runs past the 30 s hold of each entry, so a release or a done that came twice would show up
    // here.
    await advance(60000);
    expect(done).toEqual(["a", "b", "c"]);
    expect(persistState.r122PersistPending).toBe(0);
  });

  it("a save waits for its line to go out, and a line that never went out is not saved", async () => {
    const ran: string[] = [];
    const first = r148Handle();
    const second = r148Handle();
    r122Persist((d) => {
      ran.push("first");
      d();
    }, first);
    r122Persist((d) => {
      ran.push("second");
      d();
    }, second);
    // The second line goes out first, yet its save waits because the first is still at the head.
    // When the first fails, its entry is released without running and the second starts in that
    // same call.
    second.cb(true, "");
    await advance(100);
    expect(ran).toEqual([]);
    first.cb(false, "you were not connected");
    expect(ran).toEqual(["second"]);
  });

  it("a stuck save is released after 30 s", async () => {
    const ran: string[] = [];
    const h1 = r148Handle();
    const h2 = r148Handle();
    // This save never calls its done, so only the hold timer can release it. The timer starts when
    // an entry reaches the head, and the two checks sit on either side of its last millisecond.
    r122Persist(() => ran.push("stuck"), h1);
    r122Persist((d) => {
      ran.push("next");
      d();
    }, h2);
    h1.cb(true, "");
    h2.cb(true, "");
    await advance(PERSIST_HOLD_MS - 1);
    expect(ran).toEqual(["stuck"]);
    await advance(1);
    expect(ran).toEqual(["stuck", "next"]);
  });

  it("a 403 that outlasts 40 retries gives up and raises the split warning on a fallback nick", async () => {
    // The nick in use now differs from intendedNick, "Me", which is the split the warning reports.
    session.MY_NICK = "Me_";
    const f = installFakeFetch({ "POST /api/channel/send": () => jsonResponse({}, 403) });
    fetchRestore = f.restore;
    const done = vi.fn();
    persistChannelMessage("#room", "x", null, 0, done);
    // Forty retries 500 ms apart take 20 s, with 100 ms to spare. Together with the first try that
    // makes 41 requests. The save is called directly, so the queue's 30 s hold plays no part.
    await advance(40 * 500 + 100);
    expect(f.requests).toHaveLength(41);
    expect(done).toHaveBeenCalledTimes(1);
    expect(document.querySelector("#toastHost .toast")?.textContent).toContain("your account is Me.");
  });
});
