// Join or Create through the chain: the existence question asked while the user types, its
// answers and its give-up, the ownership switch, and Go, whose registration waits for the
// server's proof that the join created the channel.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import {
  channelListAsk,
  channelListResults,
  closeChannelBrowser,
  openChannelBrowser,
} from "./channel-list.ts";
import { chanOptions } from "./channel-options.ts";
import { closeJoinOrCreate, openJoinOrCreate, wireJoinOrCreate } from "./join-create.ts";

/**
 * Drives the dialog on a small hand-written page, with a fake socket in place of the server. A
 * test types through the field's input event, feeds server lines in through handleLine, steps the
 * waits with advance, and then reads the page's texts, the lines sent and the channel's messages.
 * The page is built and wired once for the whole file, so what one test leaves in the session, the
 * pending registration, the list results or the dialog has to be reset before the next.
 */
const S = ":irc.test.local";
const PAGE =
  '<section id="browseChanOverlay" style="display:none"><input id="browseChanSearch"><div id="browseChanList"></div></section>' +
  '<section id="createChanOverlay" style="display:none"><input id="createChanNameInput">' +
  '<label id="createChanRegisterRow" hidden><input id="createChanRegisterChk" type="checkbox"></label>' +
  '<p id="createChanStatus"></p><p id="createChanError"></p><button id="createChanSubmitBtn"></button></section>' +
  '<div id="log"></div><div id="channelList"></div>';

let sock: FakeSocket;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => el("createChanStatus").textContent;
const switchRow = () => el("createChanRegisterRow");
const switchOn = () => el<HTMLInputElement>("createChanRegisterChk").checked;
/**
 * Lines starting with "{" are left out, so the exact comparisons below see only IRC commands.
 */
const irc = () => sock.sent.filter((l) => !l.startsWith("{"));

/**
 * Replaces the whole text and fires a single input event, so each call counts as one keystroke and
 * restarts the 450 ms pause.
 */
function type(text: string): void {
  const f = el<HTMLInputElement>("createChanNameInput");
  f.value = text;
  f.dispatchEvent(new Event("input"));
}

/** The server's answer to our own JOIN: the names list with `names`, then its end. */
function joined(chan: string, names: string): void {
  handleLine(`:Me!u@127.0.0.1 JOIN :${chan}`);
  handleLine(`${S} 353 Me = ${chan} :${names}`);
  handleLine(`${S} 366 Me ${chan} :End of /NAMES list.`);
}

// Once only: wireJoinOrCreate returns at once on a second call, so a page rebuilt for each test
// would have no listeners.
beforeAll(() => {
  document.body.innerHTML = PAGE;
  wireJoinOrCreate();
});
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  // The nick must be the one used in the JOIN and names lines, or they would not be about this
  // user.
  Object.assign(session, { MY_NICK: "Me", intendedNick: "Me", wsRegistered: true, registered: true });
  // Go writes both fields and closing the dialog leaves them, so an unanswered registration would
  // carry over into the next test.
  Object.assign(chanOptions, { pendingRegisterChan: null, pendingRegisterUntil: 0 });
  // Emptied in place, because the imported array is the one the channel list code fills.
  channelListResults.length = 0;
  closeChannelBrowser();
  sock = openSessionSocket();
  vi.spyOn(console, "log").mockImplementation(() => {});
  openJoinOrCreate();
});
afterEach(() => {
  // Also clears the pause and give-up timers, so that no question from this test fires later.
  closeJoinOrCreate();
  endSocketTest();
});

describe("the existence question", () => {
  it("lower-cases in place and asks once, 450 ms after the last keystroke, for the final name", async () => {
    type("My");
    expect(el<HTMLInputElement>("createChanNameInput").value).toBe("my");
    expect(status()).toBe("Checking whether #my already exists…");
    await advance(300);
    // Typed at 300 ms, this cancels the first timer, which had 150 ms left. The new one ends at
    // 750 ms, so "#my" is never asked about.
    type("MyRoom");
    await advance(449);
    expect(irc()).toEqual([]);
    await advance(1);
    expect(irc()).toEqual(["LIST #myroom"]);
    type("#");
    expect(status()).toBe("");
    type("two words");
    // Longer than the pause and the give-up together (450 + 2500 = 2950 ms), so a question wrongly
    // scheduled for either text would have shown itself by now.
    await advance(3000);
    expect(irc()).toEqual(["LIST #myroom"]);
    expect(status()).toBe("");
  });

  // Each row gives the server's answer, the status it must produce and whether the ownership
  // switch is offered. Only a 322 hides the switch; silence still offers it, since the channel may
  // not exist. The first row answers with "#Room" to a question about "#room", so the match must
  // ignore case.
  it.each([
    [
      "a 322 of 1 person",
      [`${S} 322 Me #Room 1 :[+nt] hi`],
      "#room already exists with 1 person in it — you will join it. It already has an owner.",
      false,
    ],
    [
      "a 322 of 0 people",
      [`${S} 322 Me #room 0 :`],
      "#room already exists — you will join it. It already has an owner.",
      false,
    ],
    [
      "a 323 alone",
      [`${S} 323 Me :End of channel list.`],
      "#room does not exist yet — you will create it.",
      true,
    ],
    [
      "silence",
      [],
      "Could not check whether #room already exists. If it does, you will simply join it.",
      true,
    ],
  ])("%s", async (_what, answer, text, offered) => {
    type("room");
    await advance(450);
    for (const l of answer) handleLine(l);
    if (!answer.length) await advance(2500);
    expect(status()).toBe(text);
    expect(switchRow().hidden).toBe(!offered);
    // The switch was hidden while the question was open, so being shown again turns it on without
    // a click.
    expect(switchOn()).toBe(offered);
    // a probe's answer is not a channel of the list
    expect(channelListResults).toEqual([]);
  });

  it("while the browser is shown, a 322 goes to the list and the question waits for its give-up", async () => {
    type("room");
    await advance(450);
    // Set before the browser opens, so that a list counts as just asked for.
    channelListAsk.lastListRequestAt = Date.now();
    openChannelBrowser();
    handleLine(`${S} 322 Me #room 4 :`);
    handleLine(`${S} 323 Me :End of channel list.`);
    expect(channelListResults).toEqual([{ name: "#room", count: 4, topic: "" }]);
    expect(status()).toBe("Checking whether #room already exists…");
    // No time has passed since the LIST went out, so this is the whole give-up wait.
    await advance(2500);
    expect(status()).toMatch(/^Could not check whether #room/);
  });
});

describe("Go", () => {
  const REGISTERED = "Registering #room to you…";
  const EXISTED =
    "#room already existed, so you have joined it rather than created it. It already has an owner, so it has not been registered to you.";

  it.each([
    ["created (op), switch on", "323", "@Me", true, [REGISTERED], true],
    ["created (founder), switch on", "323", "~@Me", true, [REGISTERED], true],
    ["existed after all, switch on", "323", "Me @bob", true, [EXISTED], false],
    ["switch turned off by the user", "323", "@Me", false, [], false],
    ["exists: switch hidden", "322", "@Me", false, [], false],
  ])("%s", async (_what, answer, names, keepOn, lines, registers) => {
    type("Room");
    await advance(450);
    handleLine(answer === "322" ? `${S} 322 Me #room 2 :` : `${S} 323 Me :End of channel list.`);
    // No change event is needed, because Go reads the checkbox only when clicked.
    if (!keepOn) el<HTMLInputElement>("createChanRegisterChk").checked = false;
    el("createChanSubmitBtn").click();
    expect(el("createChanOverlay").style.display).toBe("none");
    expect(irc().at(-1)).toBe("JOIN #room");
    joined("#room", names);
    // Leaves time for both ChanServ commands to go out; their order is checked below, REGISTER
    // before SET PERSIST.
    await advance(1500);
    const sys = lineTexts(channels["#room"]?.messages).filter((t) => t !== "Me joined #room");
    expect(sys).toEqual(lines);
    expect(irc().filter((l) => l.startsWith("PRIVMSG ChanServ"))).toEqual(
      registers ? ["PRIVMSG ChanServ :REGISTER #room", "PRIVMSG ChanServ :SET PERSIST #room ON"] : [],
    );
    if (!registers) return;
    const before = channels["#room"]?.messages.length ?? 0;
    // ChanServ's answer is told in the channel as words, without its formatting codes
    handleLine(
      `:ChanServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE Me :Channel \x02#room\x02 is now persistent.`,
    );
    const told = lineTexts(channels["#room"]?.messages).slice(before);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/#room/);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: what must not be shown
    expect(told[0]).not.toMatch(/[\x00-\x1f]/);
  });

  it("a registration waits 30 s for the names list, and only for that channel", async () => {
    type("room");
    await advance(450);
    handleLine(`${S} 323 Me :End of channel list.`);
    el("createChanSubmitBtn").click();
    joined("#other", "@Me");
    // Brings the clock exactly to pendingRegisterUntil (Go + 30000 ms), so the names list for
    // #room arrives at the limit and must already be too late. The list for #other came in time
    // but names a different channel.
    await advance(30000);
    joined("#room", "@Me");
    await advance(1500);
    expect(irc().some((l) => l.startsWith("PRIVMSG ChanServ"))).toBe(false);
  });

  // The checks run in order: "a b" is caught by the blank test before the general name test, which
  // then catches "a,b". No time passes, so the typing pause cannot send a LIST either.
  it.each([
    ["", "Enter a channel name."],
    ["a b", "Channel names cannot contain spaces."],
    ["a,b", "That isn’t a channel name."],
  ])("%j: %s, nothing sent", (text, error) => {
    type(text);
    el("createChanSubmitBtn").click();
    expect(el("createChanError").textContent).toBe(error);
    expect(irc()).toEqual([]);
  });
});
