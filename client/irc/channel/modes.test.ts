// Ranks and channel modes: the tables from a real 005, the one argument rule,
// the sentence a MODE line becomes (and who it names), the 324 summary and the
// user's own operator status.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../../test/fake-clock.ts";
import { lineTexts } from "../../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { reOper } from "../../channels/oper-status.ts";
import { session } from "../../connection/session.ts";
import { channels, ensureChannel, resetStoreForTests } from "../../conversation/store.ts";
import { handleLine } from "../chain.ts";
import { modeEcho } from "../replies/query-echoes.ts";
import { r148NoteChanCmd } from "../send/send.ts";
import { r149NoteVia, r149Via } from "./mode-via.ts";
import { operState } from "./opers.ts";
import {
  chanModeClasses,
  describeChannelModes,
  getBestPrefix,
  joinPhrases,
  ranks,
  userHasAtLeast,
} from "./ranks.ts";

// the stand-in's InspIRCd with customprefix (transcript 05)
const ISUPPORT_1 =
  ":irc.test.local 005 Me AWAYLEN=200 CASEMAPPING=rfc1459 CHANLIMIT=#:50 CHANMODES=Ibe,k,l,MRimnprst CHANNELLEN=64 CHANTYPES=# :are supported by this server";
/**
 * PREFIX pairs letters with symbols by position, so q goes with ~, a with &, o with @, h with %
 * and v with +, highest rank first.
 */
const ISUPPORT_2 =
  ":irc.test.local 005 Me KICKLEN=255 MODES=20 NAMESX NETWORK=TestNet NICKLEN=30 PREFIX=(qaohv)~&@%+ SAFELIST STATUSMSG=~&@%+ :are supported by this server";

/**
 * Copied at import, before a test has handled a 005 line, so beforeEach can put the tables back.
 * The classes copy is shallow: its sets are the live ones, so a test that wants other letters must
 * assign a new Set instead of adding to one.
 */
const DEFAULTS = {
  order: [...ranks.prefixOrder],
  modes: new Map(ranks.prefixModes),
  names: new Map(ranks.prefixNames),
  classes: { ...chanModeClasses },
};

function lines(chan: string): string[] {
  return lineTexts(channels[chan]?.messages);
}

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  document.body.innerHTML = '<div id="log"></div><div id="channelList"></div>';
  Object.assign(session, { MY_NICK: "Me", wsRegistered: true, registered: true });
  // Each test gets fresh copies; handing over the DEFAULTS objects themselves would let one test's
  // changes reach the next.
  Object.assign(ranks, {
    prefixOrder: [...DEFAULTS.order],
    prefixModes: new Map(DEFAULTS.modes),
    prefixNames: new Map(DEFAULTS.names),
  });
  Object.assign(chanModeClasses, DEFAULTS.classes);
  r149Via.clear();
  operState.amOper = false;
  operState.knownOpers.clear();
  Object.assign(reOper, { operWasGrantedThisSession: false, reOperOfferShown: false, r153ReOperToast: null });
  openSessionSocket();
  // modeBlock changes ranks only for nicks already in the member map, so the people named in the
  // MODE lines must be present, here without any rank.
  const rec = ensureChannel("#c");
  for (const n of ["Me", "Bob", "Ann"]) rec.members.set(n, new Set());
});
afterEach(() => {
  endSocketTest();
});

describe("the tables from ISUPPORT", () => {
  it("the real 005 lines set the classes and the ranks; a bad token changes nothing", () => {
    handleLine(ISUPPORT_1);
    handleLine(ISUPPORT_2);
    expect(chanModeClasses.list).toEqual(new Set(["I", "b", "e"]));
    expect(chanModeClasses.flag).toEqual(new Set([..."MRimnprst"]));
    expect(ranks.prefixOrder).toEqual(["~", "&", "@", "%", "+"]);
    // A later PREFIX replaces the whole table and is not merged into it: five ranks become two.
    handleLine(":irc.test.local 005 Me PREFIX=(ov)@+ :are supported by this server");
    expect(ranks.prefixOrder).toEqual(["@", "+"]);
    expect([...ranks.prefixNames.values()]).toEqual(["Op", "Voice"]);
    // In turn: three letters against two symbols, no parentheses, an empty pair, three mode groups
    // where four are needed, and digits where letters belong.
    for (const bad of [
      "PREFIX=(qov)@+",
      "PREFIX=ov@+",
      "PREFIX=()",
      "CHANMODES=b,k,l",
      "CHANMODES=1,2,3,4",
    ]) {
      handleLine(`:irc.test.local 005 Me ${bad} :are supported by this server`);
    }
    expect(ranks.prefixOrder).toEqual(["@", "+"]);
    // Still the k from the first 005 line; had 1,2,3,4 been accepted, this would hold 2.
    expect(chanModeClasses.param).toEqual(new Set(["k"]));
    // q is no rank now: a later +q is read by the class rules (a flag), and its argument stays free
    handleLine(":Ann!a@h MODE #c +qo Bob");
    // Had q used up "Bob", the o would have found no argument and this set would be empty.
    expect(channels["#c"]?.members.get("Bob")).toEqual(new Set(["o"]));
  });

  it.each([
    [[], "", false],
    [["v"], "+", false],
    [["o", "v"], "@", true],
    [["q"], "~", true],
  ])("a member holding %j: best %j, at least @ %s", (letters, best, atLeastOp) => {
    const set = new Set(letters);
    expect(getBestPrefix(set)).toBe(best);
    expect(userHasAtLeast(set, "@")).toBe(atLeastOp);
  });

  it("joinPhrases", () => {
    expect([[], ["a"], ["a", "b"], ["a", "b", "c"]].map(joinPhrases)).toEqual([
      "",
      "a",
      "a and b",
      "a, b and c",
    ]);
  });
});

describe("a MODE line as one sentence", () => {
  // Rank, ban, key and limit phrases come out in the order the letters are read, while plain flags
  // are gathered into one "turned on" and one "turned off" phrase at the end. In "-l+o Bob" the
  // removed limit takes no argument, so Bob is left for the o.
  it.each([
    ["+Pnt", [], "Ann turned on Permanent, No Outside Messages and Topic Lock."],
    ["+t-n", [], "Ann turned on Topic Lock and turned off No Outside Messages."],
    ["+ov", ["Bob", "Me"], "Ann made Bob a moderator and made Me an approved speaker."],
    ["-k", ["sesame"], "Ann removed this channel’s password."],
    ["+k", ["sesame"], "Ann set a password on this channel."],
    ["-l+o", ["Bob"], "Ann removed the member limit and made Bob a moderator."],
    ["-vo", ["Me", "Bob"], "Ann removed Me as an approved speaker and removed Bob as a moderator."],
    ["+l", ["5"], "Ann limited this channel to 5 members."],
    ["+b-I", ["*!*@bad", "*!*@ok"], "Ann banned *!*@bad and removed the invite exception for *!*@ok."],
    ["+z", [], "Ann turned on the +z mode."],
    ["+o", [], "Ann made someone a moderator."],
  ])("%s %j", (modes, args, sentence) => {
    handleLine(`:Ann!a@h MODE #c ${modes}${args.length ? ` ${args.join(" ")}` : ""}`);
    expect(lines("#c").at(-1)).toBe(sentence);
    // Checked on every row, but it matters for the two k rows: the key is consumed to keep later
    // arguments aligned and must not reach the log.
    expect(lines("#c").join("")).not.toContain("sesame");
  });

  it("a type-C letter takes its argument only when set, so the next letter's stays in place", () => {
    chanModeClasses.paramOnSet = new Set(["l", "f"]);
    // f takes "5:10" and leaves "Bob" for o; if f took nothing, o would look for a member called
    // "5:10".
    handleLine(":Ann!a@h MODE #c +fo 5:10 Bob");
    expect(channels["#c"]?.members.get("Bob")).toEqual(new Set(["o"]));
    expect(lines("#c").at(-1)).toBe("Ann made Bob a moderator and turned on the +f mode (5:10).");
    // A letter that came with an argument is narrated but not stored among the channel's flags.
    expect(channels["#c"]?.chanModes).toEqual(new Set());
    // Unset, f takes no argument and goes down the plain flag path, where deleting a letter that
    // was not stored does nothing.
    handleLine(":Ann!a@h MODE #c +zn-f");
    expect(channels["#c"]?.chanModes).toEqual(new Set(["z", "n"]));
  });

  it("ranks follow the line; the user's own op is also told in Server", () => {
    handleLine(":ChanServ!services@services.test.local MODE #c +o Me");
    expect(channels["#c"]?.members.get("Me")).toEqual(new Set(["o"]));
    expect(lines("Server")).toEqual(["You were given operator status in #c by ChanServ."]);
    handleLine(":Ann!a@h MODE #c -o Me");
    expect(channels["#c"]?.members.get("Me")).toEqual(new Set());
  });

  it("names the person behind a service: the gateway's note once, else the user's own command within 15 s", async () => {
    // The line says #C and the note #c with spaces around the modes; both give the key "#c|+o
    // Bob", because the channel is lowercased and the modes trimmed.
    const cs = ":ChanServ!services@services.test.local MODE #C +o Bob";
    r149NoteVia("#c", " +o Bob ", "ann");
    handleLine(cs);
    expect(lines("#c").at(-1)).toBe("ann (through ChanServ) made Bob a moderator.");
    // The first line used up the note, and no channel command of the user's is on record yet, so
    // the service is named alone.
    handleLine(cs);
    expect(lines("#c").at(-1)).toBe("ChanServ made Bob a moderator.");
    // "me" matches the nick "Me" regardless of case, which turns the name into "You".
    r149NoteVia("#c", "+o Bob", "me");
    handleLine(cs);
    expect(lines("#c").at(-1)).toBe("You (through ChanServ) made Bob a moderator.");

    r148NoteChanCmd("PRIVMSG ChanServ :OP #c Bob");
    // 14 s is inside the 15 s window. Unlike a note, the command's time is not used up by a MODE
    // line, so only its age, 16 s after the next step, ends the attribution.
    await advance(14000);
    handleLine(cs);
    expect(lines("#c").at(-1)).toBe("You (through ChanServ) made Bob a moderator.");
    await advance(2000);
    handleLine(cs);
    expect(lines("#c").at(-1)).toBe("ChanServ made Bob a moderator.");
  });

  it("a MODE for a channel the client does not hold records and says nothing", () => {
    handleLine(":Ann!a@h MODE #elsewhere +m");
    expect(channels["#elsewhere"]).toBeUndefined();
  });
});

describe("the channel's modes (324) and the user's own (221, MODE)", () => {
  it("324 replaces the flags; it is a line only when asked for with /mode, and never shows the key", () => {
    const s = describeChannelModes("+ntk", ["sesame"]);
    expect(s).toEqual({
      flags: new Set(["n", "t"]),
      labels: ["No Outside Messages", "Topic Lock", "Password (set)"],
      letters: "ntk",
    });
    handleLine(":irc.test.local 324 Me #c +ntk sesame");
    expect(channels["#c"]?.chanModes).toEqual(new Set(["n", "t"]));
    expect(lines("#c")).toEqual([]);
    // Stands in for the user's /mode query, in another casing than the reply's channel.
    Object.assign(modeEcho, { modeQueryEchoChan: "#C", modeQueryEchoUntil: Date.now() + 8000 });
    handleLine(":irc.test.local 324 Me #c +ntk sesame");
    // The first reply cleared the query, so this one prints nothing, though it still empties the
    // stored flags.
    handleLine(":irc.test.local 324 Me #c +");
    expect(lines("#c")).toEqual(["Channel modes: No Outside Messages, Topic Lock, Password (set) (+ntk)"]);
    Object.assign(modeEcho, { modeQueryEchoChan: "#c", modeQueryEchoUntil: Date.now() + 8000 });
    handleLine(":irc.test.local 324 Me #c +");
    expect(lines("#c").at(-1)).toBe("This channel has no modes set.");
    expect(channels["#c"]?.chanModes).toEqual(new Set());
  });

  it("the user's own +o and -o are staff powers; 221 without o after a grant is not an operator", () => {
    // Only the o counts here; the i is skipped.
    handleLine(":Me!u@h MODE Me :+io");
    expect(operState.amOper).toBe(true);
    handleLine(":Me!u@h MODE Me :-o");
    expect(operState.amOper).toBe(false);
    expect(lines("Server")).toEqual([
      "You now have vorla staff powers on this connection.",
      "Your vorla staff powers have been removed on this connection.",
    ]);
    // The -o above also calls offerReOper, so the flag is reset to show that the 221 alone makes
    // the offer.
    reOper.reOperOfferShown = false;
    handleLine(":irc.test.local 221 Me :+iw");
    expect(operState.amOper).toBe(false);
    expect(reOper.reOperOfferShown).toBe(true); // the re-oper offer was made for this connection
    handleLine(":irc.test.local 221 Me :+io");
    expect(operState.amOper).toBe(true);
  });
});
