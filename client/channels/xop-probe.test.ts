// The card's quiet AOP/SOP lookup: Anope's real list answers drawn as switches, partial and
// refused answers, whose entries count as the person's, and a switch asking the WHOIS first.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectAsMe } from "../../test/connect-as-me.ts";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { channels, ensureChannel, setActiveChannel } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { profileCard } from "../people/profile-card.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { csState } from "./chanserv.ts";
import { r149RenderXop, r149XopProbe, r150XopMine, wireXopRow, type XopProbe } from "./xop-probe.ts";

const label = () => document.getElementById("viewProfileXopLabel")?.textContent;
const buttons = () =>
  Array.from(document.querySelectorAll("#viewProfileXopRow button"), (b) => ({
    text: b.textContent,
    pressed: b.getAttribute("aria-pressed"),
  }));
/**
 * Feeds one raw notice through the ordinary line handling, so the tests cover the claiming of
 * ChanServ's lines as well as their parsing.
 */
const cs = (text: string) => handleLine(`:ChanServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE Me :${text}`);
/**
 * ChanServ lines that reached the Server conversation. An empty result means the lookup claimed
 * them all.
 */
const serverLines = () => lineTexts(channels.Server?.messages).filter((t) => t.includes("ChanServ"));

let sock: FakeSocket;
let mark = 0;
/**
 * IRC lines written since `mark`; JSON control frames, which start with "{", are left out.
 */
const sent = () => sock.sent.slice(mark).filter((l) => !l.startsWith("{"));

// The order matters: the row must be in the document before r149RenderXop can fill it, and `mark`
// is taken last so the connection's own lines aren't counted. Setting r150UserCsAt to 0 puts the
// user's last ChanServ command far outside the 10 s that would hold the lookup back.
beforeEach(async () => {
  startSocketTest();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  document.body.innerHTML =
    '<div id="toastHost"></div><div id="viewProfileOverlay" style="display:flex">' +
    '<span id="viewProfileXopLabel" hidden>Permanent access (ChanServ)</span><div id="viewProfileXopRow" hidden></div></div>';
  sock = await connectAsMe();
  csState.r149Xop = null;
  csState.r150UserCsAt = 0;
  profileCard.r144CardNick = "memberi4iq";
  r149RenderXop("memberi4iq", null);
  mark = sock.sent.length;
});
afterEach(endSocketTest);

describe("the AOP/SOP lookup", () => {
  it("reads Anope's lists whole and draws AOP held after 800 ms of quiet; none of it is shown", async () => {
    expect(buttons().map((b) => b.text)).toEqual(["+ AOP", "- AOP", "+ SOP", "- SOP"]);
    r149XopProbe("memberi4iq", "#chani4iq");
    expect(sent()).toEqual(["PRIVMSG ChanServ :AOP #chani4iq LIST", "PRIVMSG ChanServ :SOP #chani4iq LIST"]);
    expect(label()).toBe("Permanent access (ChanServ) — Checking…");
    // The heading makes AOP the current list and counts one answer, the entry then sets AOP as
    // held, and the empty SOP notice counts the second answer. Only from that second answer on
    // does a line start the 800 ms timer.
    cs("AOP list for #chani4iq");
    cs("Number  Mask");
    cs("1       memberi4iq");
    cs("#chani4iq SOP list is empty.");
    await advance(799);
    expect(label()).toBe("Permanent access (ChanServ) — Checking…");
    await advance(1);
    expect(buttons()).toEqual([
      { text: "✓ AOP", pressed: "true" },
      { text: "+ SOP", pressed: "false" },
    ]);
    expect(label()).toBe("Permanent access (ChanServ) — has AOP");
    expect(serverLines()).toEqual([]);
  });

  it("an empty answer of either shape counts; only one list in 6 s says so and keeps the four buttons", async () => {
    r149XopProbe("memberi4iq", "#chani4iq");
    // This wording names neither list, yet it counts as one answer. The SOP heading brings the
    // count to two, and the entry matches through the "u_" login form.
    cs("No matching entries on #chani4iq access list.");
    cs("SOP list for #chani4iq");
    cs("2       u_memberi4iq");
    await advance(800);
    expect(label()).toBe("Permanent access (ChanServ) — has SOP");

    r149RenderXop("memberi4iq", null);
    // The first lookup's 6 s timer is still pending and fires during this one. It changes nothing,
    // because that probe is already drawn and is no longer the open one.
    r149XopProbe("memberi4iq", "#chani4iq");
    cs("AOP list for #chani4iq");
    // One answer never starts the quiet timer, so the 6 s limit closes the lookup. The row isn't
    // redrawn on that path, which leaves the four buttons in place.
    await advance(6000);
    expect(label()).toBe("Permanent access (ChanServ) — only part of the answer came back");
    expect(buttons()).toHaveLength(4);
    expect(csState.r149Xop).toBeNull();
  });

  it("claims a refusal only before any list answered; stays quiet after the user's own ChanServ command", async () => {
    r149XopProbe("memberi4iq", "#chani4iq");
    cs("Access denied.");
    expect(csState.r149Xop).toBeNull();
    expect(serverLines()).toEqual([]);

    // With one list already counted, the refusal is not claimed and shows up among the Server
    // lines, as a reply to the user would.
    r149XopProbe("memberi4iq", "#chani4iq");
    cs("AOP list for #chani4iq");
    cs("You do not have access to that.");
    expect(serverLines()).toHaveLength(1);

    // A command dated now is within USER_CS_FRESH_MS, so no LIST goes out. `mark` moves first, so
    // the earlier lookups' lines don't count.
    csState.r150UserCsAt = Date.now();
    mark = sock.sent.length;
    r149XopProbe("memberi4iq", "#chani4iq");
    expect(sent()).toEqual([]);
  });

  it.each([
    ["Bob!*@*", true],
    ["bob", true],
    ["u_bob", true],
    ["bobby", false],
    ["*!*@bob.host", false],
  ])("%s is the person's entry: %s", (mask, mine) => {
    // The mask is lower-cased, loses a trailing "!*@*" and is compared whole: "Bob!*@*" becomes
    // "bob" and matches, "bobby" doesn't. Only `nick` is read, so the cast stands in for a full
    // probe.
    expect(r150XopMine(mask, { nick: "bob" } as XopProbe)).toBe(mine);
  });

  it("a switch asks the person's WHOIS and remembers the change", () => {
    // The tap takes its channel from the active conversation and its nick from the row's data,
    // which r149RenderXop set in beforeEach.
    ensureChannel("#chani4iq");
    setActiveChannel("#chani4iq");
    mark = sock.sent.length;
    wireXopRow();
    document.querySelector<HTMLButtonElement>('[data-xop-list="SOP"][data-xop-op="ADD"]')?.click();
    expect(sent()).toEqual(["WHOIS memberi4iq"]);
    // No ChanServ command has gone out yet; the change waits here for the WHOIS answer.
    expect(csState.pendingXopAction).toEqual({
      channel: "#chani4iq",
      cmd: "SOP",
      op: "ADD",
      nick: "memberi4iq",
    });
  });
});
