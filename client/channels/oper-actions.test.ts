// The card's operator and manager actions: what each sends after its dialogs, how typed text
// is cleaned before it goes into a line, and where a rank change goes (MODE or ChanServ).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectAsMe } from "../../test/connect-as-me.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { ensureChannel, setActiveChannel } from "../conversation/store.ts";

/**
 * Replies for the mocked dialogs, taken from the front in the order the dialogs open. Once the
 * queue is empty a prompt returns null and a confirm is declined, so a flow with too few replies
 * ends as if cancelled.
 */
const answers: unknown[] = [];
/**
 * Every dialog that opened, in order, which lets a test check how far a flow got.
 */
const asked: { kind: string; title: string; message?: string }[] = [];
vi.mock("../navigation/dialog.ts", () => ({
  ircPrompt: async (title: string, message?: string) => {
    asked.push({ kind: "prompt", title, message });
    return answers.shift() ?? null;
  },
  ircConfirm: async (title: string, message?: string) => {
    asked.push({ kind: "confirm", title, message });
    return answers.shift() ?? { confirmed: false, reason: "" };
  },
  // An alert is recorded but takes no reply, so a refused input leaves the remaining replies in
  // the queue.
  ircAlert: async (title: string, message?: string) => {
    asked.push({ kind: "alert", title, message });
  },
}));

/**
 * Loaded here, once both arrays exist, because the mocked dialogs the module receives read from
 * them.
 */
const { banUser, forceNick, glineUser, kickUser, rankSwitchTap } = await import("./oper-actions.ts");

let sock: FakeSocket;
/** The IRC lines sent after the welcome, without the gateway's control frames. */
const sent = () => sock.sent.slice(mark).filter((l) => !l.startsWith("{"));
/**
 * How many lines the login had already sent; sent() starts counting after them.
 */
let mark = 0;
beforeEach(async () => {
  startSocketTest();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  document.body.innerHTML = '<div id="toastHost"></div>';
  // Emptied in place, since the mocked dialogs hold on to these same arrays.
  answers.length = 0;
  asked.length = 0;
  sock = await connectAsMe();
  mark = sock.sent.length;
});
afterEach(endSocketTest);

const yes = (reason = "") => ({ confirmed: true, reason });

describe("Force Nick", () => {
  it.each([
    ["9lives", false],
    ["a".repeat(30), true],
    ["a".repeat(31), false],
    ["_x-1", true],
    ["bad nick", false],
  ])("%s is sent: %s", async (nick, goes) => {
    // The blanks around the nick show that it is trimmed before it is checked and sent.
    answers.push(`  ${nick} `, yes());
    await forceNick("bob");
    expect(sent()).toEqual(goes ? [`SANICK bob ${nick}`] : []);
    if (!goes) expect(asked.at(-1)?.title).toBe("That nickname will not work");
  });
});

describe("Ban (G-Line)", () => {
  it("the prefilled mask unchanged stops at once; a cancelled duration or reason ends the flow", async () => {
    // The three calls stop after one, two and three prompts, so none of them reaches the final
    // confirm.
    answers.push("*!*@");
    await glineUser("bob");
    answers.push("*!*@10.0.0.9", null);
    await glineUser("bob");
    answers.push("*!*@10.0.0.9", "1d", null);
    await glineUser("bob");
    expect(sent()).toEqual([]);
    expect(asked.filter((a) => a.kind === "confirm")).toEqual([]);
  });

  it("a duration of 0 is confirmed as permanent; masks with blanks and odd durations are refused", async () => {
    // The empty duration becomes "0", which the confirm words as "permanently". CR and LF in the
    // reason become one blank, so QUIT stays part of the reason and does not start a line of its
    // own.
    answers.push("*!*@10.0.0.9", "", "spam\r\nQUIT", yes());
    await glineUser("bob");
    expect(asked.at(-1)?.message).toBe(
      "Ban *@10.0.0.9 permanently? This stops ANYONE matching that mask from connecting at all, not just bob.",
    );
    // The mask has blanks, so the flow ends at the alert after one reply.
    answers.push("*!*@h 1 :x", "1d", "r", yes());
    await glineUser("bob");
    // Drops the three unused replies, which the next call would otherwise take as its own mask and
    // duration.
    answers.length = 0;
    // Here the mask passes and the duration is refused, which leaves two replies over.
    answers.push("*!*@h", "1d :x", "r", yes());
    await glineUser("bob");
    answers.length = 0;
    answers.push("*!*@h", "2h", "r", yes());
    await glineUser("bob");
    answers.push("bob!*@h", "2h", "r", yes());
    await glineUser("bob");
    // the network takes user@host only: the any-nick "*!" goes, a named nick is left to its refusal
    expect(sent()).toEqual(["GLINE *@10.0.0.9 0 :spam QUIT", "GLINE *@h 2h :r", "GLINE bob!*@h 2h :r"]);
  });
});

describe("Kick and Ban", () => {
  beforeEach(() => {
    ensureChannel("#c");
    setActiveChannel("#c");
  });

  it("a reason stays one line and is cut to 250 characters", async () => {
    // The run "\r\n\n" becomes one blank and the NUL another, giving "go away now".
    answers.push(yes("go\r\n\naway\0now"));
    await kickUser("bob");
    answers.push(yes("x".repeat(300)));
    await banUser("bob");
    expect(sent()).toEqual([
      "KICK #c bob :go away now",
      "MODE #c +b bob!*@*",
      `KICK #c bob :${"x".repeat(250)}`,
    ]);
    expect(asked.at(-1)?.message).toContain("bob!*@*");
  });
});

describe("rank switches", () => {
  beforeEach(() => {
    // The member list is cleared first, so "me" has no modes unless a test adds them. Bob starts
    // as Op: a tap on "o" removes, a tap on "v" gives.
    const rec = ensureChannel("#c");
    rec.members.clear();
    rec.members.set("bob", new Set(["o"]));
    setActiveChannel("#c");
  });

  it("with op: removing a held Op asks to remove and sends MODE -o", async () => {
    // The user's own op is what makes the change go out as MODE; the next test leaves it out and
    // expects ChanServ.
    ensureChannel("#c").members.set("me", new Set(["o"]));
    answers.push(yes());
    await rankSwitchTap("bob", "o", "Op");
    expect(asked[0]).toMatchObject({ title: "Remove Op", message: "Remove Op from bob in #c?" });
    expect(sent()).toEqual(["MODE #c -o bob"]);
  });

  it("a founder without op asks ChanServ for Voice and says so", async () => {
    answers.push(yes());
    await rankSwitchTap("bob", "v", "Voice");
    expect(asked[0]).toMatchObject({ title: "Give Voice", message: "Give Voice to bob in #c?" });
    expect(sent()).toEqual(["PRIVMSG ChanServ :VOICE #c bob"]);
    expect(document.querySelector(".toast-msg")?.textContent).toBe("Asked ChanServ to give bob Voice…");
  });
});
