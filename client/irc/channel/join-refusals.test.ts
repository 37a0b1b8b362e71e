// Refused joins through the chain: the "Server" line with its advice, the give-up,
// the automatic ChanServ invite and its retries, the repair of a drifted channel,
// the clean-up on 442, and the action links of those lines.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../../test/fake-clock.ts";
import type { FakeSocket } from "../../../test/fake-socket.ts";
import { lineTexts } from "../../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { joinIntent } from "../../channels/channel-list.ts";
import { reportState } from "../../channels/report.ts";
import { relay } from "../../connection/relay/bouncer.ts";
import { session } from "../../connection/session.ts";
import {
  activeChannel,
  channelCaseMap,
  channels,
  ensureChannel,
  resetStoreForTests,
} from "../../conversation/store.ts";
import { getFavoriteChannels } from "../../navigation/list/favourites.ts";
import { SERVICES_HOST, SERVICES_USER } from "../../shared/config.ts";
import { kvGetJson, kvSetJson } from "../../shared/storage.ts";
import { handleLine } from "../chain.ts";
import { wireLogActionLinks } from "../replies/log-links.ts";
import {
  AUTOJOIN_KEY,
  cannotJoinChannels,
  getAutoJoinChannels,
  joinQueue,
  r119aQueueJoins,
} from "./join-queue.ts";
import { autoInviteAttempted, staleRejoinAt } from "./join-refusals.ts";
import { joinRequest } from "./join-request.ts";

let sock: FakeSocket;

/**
 * The line goes through the whole chain as the server would send it, so the numeric's dispatch is
 * tested along with its handler. The handlers read the channel from params[1], after the nick, and
 * build their own wording, so the trailing text is free to be the same for every numeric.
 */
const refuse = (num: string, chan: string, text = "Cannot join channel") =>
  handleLine(`:irc.test.local ${num} Me ${chan} :${text}`);

/** What a reader sees of "Server". */
function serverText(): string[] {
  return lineTexts(channels.Server?.messages);
}

/** The last "Server" line, painted into the log, so its links can be clicked. */
function paintLastServerLine(): HTMLElement {
  const log = document.getElementById("log") as HTMLElement;
  // The stored line is raw markup, and its links carry the channel in a marker attribute. They are
  // painted after wireLogActionLinks has run, so the link tests also require clicks to work on
  // lines added later.
  log.innerHTML = channels.Server?.messages.at(-1) ?? "";
  return log;
}

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  localStorage.clear();
  document.body.innerHTML = '<div id="headerChanName"></div><div id="log"></div><div id="channelList"></div>';
  wireLogActionLinks();
  // These collections live as long as the module, so they would carry over between tests. A "#vip"
  // left in cannotJoinChannels would silence the next test's first 473, and one left in
  // autoInviteAttempted would skip its ChanServ invite.
  cannotJoinChannels.clear();
  autoInviteAttempted.clear();
  staleRejoinAt.clear();
  Object.assign(joinRequest, { pendingJoinRequestChan: null, joinRequestCaptureLines: [] });
  // With a token held, a second 473 goes straight to the give-up; the race test sets it to null to
  // reach the other branch. MY_NICK also appears in the founder memo.
  Object.assign(session, { MY_NICK: "Me", dmAuthToken: "tok", wsRegistered: true, registered: true });
  Object.assign(relay, { bouncerEnabled: false });
  Object.assign(joinQueue, { r119aPendingJoins: null, timer: null });
  joinIntent.pendingManualJoin = null;
  sock = openSessionSocket();
});
afterEach(() => {
  endSocketTest();
});

describe("a refusal that ends the client's own retries", () => {
  // The rows follow the order in which r95bStopAdvice decides: favourite, rejoin list, relay, then
  // none of them. The first match wins, so each row sets up just one source.
  it.each([
    // [numeric, how the channel is known, the line, the advice]
    [
      "471",
      "favourite",
      "Cannot join #c — channel is full. It will stop auto-retrying; try again manually later.",
      " It is one of your favourites, so it will be tried again. Remove it from favourites",
    ],
    [
      "474",
      "rejoin list",
      "Cannot join #c — you are banned from this channel. It will stop auto-retrying.",
      " It was being rejoined because this device had been in it before — that has now been cleared, so it will not be tried again.",
    ],
    [
      "475",
      "relay",
      "Cannot join #c — incorrect channel key. It will stop auto-retrying; rejoin manually with the correct key.",
      " Nothing on this device will rejoin it. If it keeps coming back, your Zadu Zadodivez session is replaying its own channel list. Stop it rejoining this channel",
    ],
    [
      "475",
      "nothing",
      "Cannot join #c — incorrect channel key. It will stop auto-retrying; rejoin manually with the correct key.",
      " Nothing on this device will rejoin it.",
    ],
  ])("%s for a channel known by %s", (num, known, line, advice) => {
    // The favourite is stored as "#C" and the refusal says "#c", so the advice depends on a
    // comparison that ignores case.
    if (known === "favourite") kvSetJson("vorla-favorite-channels", ["#C"]);
    if (known === "rejoin list") kvSetJson(AUTOJOIN_KEY, ["#other", "#C"]);
    if (known === "relay") relay.bouncerEnabled = true;
    refuse(num, "#c");
    expect(serverText()).toEqual([line + advice]);
    expect(cannotJoinChannels.has("#c")).toBe(true);
    // Giving up takes the refused channel off the rejoin list and must leave "#other" there. In
    // the remaining rows the list was empty from the start.
    expect(getAutoJoinChannels()).toEqual(known === "rejoin list" ? ["#other"] : []);
    // a given-up channel is skipped by held joins
    r119aQueueJoins(["#c", "#d"]);
    expect(sock.sent.filter((l) => l.startsWith("JOIN"))).toEqual(["JOIN #d"]);
  });

  it("a channel refused before the user was ever in it leaves the conversation list; one with lines or members stays", () => {
    // what "/join" leaves behind: an empty record under the typed casing
    ensureChannel("#Locked");
    ensureChannel("#held").messages.push("<span>an earlier line</span>");
    // dropNeverJoined removes a record only if it has no members and no lines. "#held" has one
    // line and "#in" has one member, so either alone is enough to keep a channel.
    ensureChannel("#in").members.set("me", new Set());
    // The refusal's spelling differs from the record's key, so the record is found through
    // channelCaseMap: "#locked" leads to "#Locked".
    refuse("475", "#locked");
    refuse("474", "#held");
    refuse("471", "#in");
    expect(channels["#Locked"]).toBeUndefined();
    expect(channelCaseMap.has("#locked")).toBe(false);
    expect(channels["#held"]).toBeDefined();
    expect(channels["#in"]).toBeDefined();
    // Removing the record does not swallow the refusal: all three are still told in "Server".
    expect(serverText()).toHaveLength(3);
    // a 476 does not give the channel up, so its record stays
    ensureChannel("#mask");
    refuse("476", "#mask");
    expect(channels["#mask"]).toBeDefined();
  });

  it("a 476 is told but not given up; the channel name is escaped everywhere", () => {
    refuse("476", "<b>x");
    refuse("474", "#<i>");
    // The raw markup is checked here, while serverText shows what is read on screen. Escaping has
    // to keep the tag out of the first and still show the name unchanged in the second.
    const html = channels.Server?.messages.join("") ?? "";
    expect(html).not.toContain("<b>");
    expect(html).not.toContain("<i>");
    expect(serverText()[0]).toBe("Cannot join <b>x — bad channel mask.");
    expect(cannotJoinChannels.has("<b>x")).toBe(false);
  });

  it("a 474 of the report channel while a report is sent ends the report, nothing else", () => {
    reportState.reportPending = true;
    // A real timer handle is needed so that the branch which clears the timer runs, not just the
    // one that resets the flag.
    reportState.reportPendingTimer = setTimeout(() => {}, 2000);
    refuse("474", "#reports");
    expect(serverText()).toEqual(["Report could not be sent — you are banned from #Reports."]);
    expect(reportState).toMatchObject({ reportPending: false, reportPendingTimer: null });
    // The report branch returns before r95bGaveUp, so a failed report does not mark the channel as
    // one that cannot be joined.
    expect(cannotJoinChannels.size).toBe(0);
  });
});

describe("invite only (473)", () => {
  it("asks ChanServ once, joins 1200 ms later, then gives up with the founder link", async () => {
    refuse("473", "#vip");
    expect(serverText()).toEqual([
      "Cannot join #vip — invite only. Trying to get you an invite via ChanServ…",
    ]);
    expect(sock.sent).toEqual(["PRIVMSG ChanServ :INVITE #vip"]);
    // Stopping at 1199 ms and then adding 1 pins the delay from both sides: the INVITE is still
    // the only line sent, and the JOIN leaves at exactly 1200.
    await advance(1199);
    expect(sock.sent).toHaveLength(1);
    await advance(1);
    expect(sock.sent.at(-1)).toBe("JOIN #vip");

    // The invite was already asked for and the token is held, so this second refusal counts as the
    // final answer. The advice comes before the founder link in the same line.
    refuse("473", "#vip");
    expect(serverText().at(-1)).toBe(
      "Cannot join #vip — invite only, and ChanServ could not get you in. It will stop trying now. Nothing on this device will rejoin it. Ask the channel founder to let you in",
    );
    expect(cannotJoinChannels.has("#vip")).toBe(true);

    // given up: quiet on every later refusal, and a pending manual join is dropped
    joinIntent.pendingManualJoin = "#vip";
    const before = serverText().length;
    refuse("473", "#vip");
    expect(serverText()).toHaveLength(before);
    // The quiet branch writes nothing, but it still clears pendingManualJoin before it returns.
    expect(joinIntent.pendingManualJoin).toBeNull();
  });

  it("a second refusal before the token is a race: one retry 4000 ms later, only once the token is held", async () => {
    session.dmAuthToken = null;
    refuse("473", "#vip");
    // This lets the JOIN that follows the invite go out first, so it is not counted among the
    // lines sent after the snapshot below.
    await advance(1200);
    refuse("473", "#vip");
    expect(serverText().at(-1)).toBe(
      "Cannot join #vip — you are not signed in to your account yet. It will try again as soon as you are.",
    );
    expect(cannotJoinChannels.has("#vip")).toBe(false);
    const sent = sock.sent.length;
    // The token is read when the timer fires, not when it is set, so signing in at any point
    // during the 4000 ms is enough for the retry.
    session.dmAuthToken = "tok";
    await advance(4000);
    expect(sock.sent.slice(sent)).toEqual(["JOIN #vip"]);

    session.dmAuthToken = null;
    refuse("473", "#vip");
    await advance(4000);
    // The race branch was taken again, but its timer found no token. The list still holds only the
    // JOIN from the first retry.
    expect(sock.sent.slice(sent)).toEqual(["JOIN #vip"]);
  });

  it("the founder link looks the founder up through ChanServ and sends the memo", async () => {
    refuse("473", "#vip");
    // Two refusals in a row reach the founder link without waiting. The JOIN timer from the first
    // one is still running, but at 1200 ms it finds the channel given up and sends nothing.
    refuse("473", "#vip");
    const log = paintLastServerLine();
    const link = log.querySelector("[data-request-join]") as HTMLElement;
    link.click();
    expect(link.textContent).toBe("Looking up the channel founder…");
    // The marker attribute is what makes the link act, so removing it keeps a second click from
    // starting another lookup.
    expect(link.hasAttribute("data-request-join")).toBe(false);
    expect(sock.sent.at(-1)).toBe("PRIVMSG ChanServ :INFO #vip");

    const cs = `:ChanServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE Me :`;
    handleLine(`${cs}Information for channel \x02#vip\x02:`);
    await advance(1000);
    handleLine(`${cs}        Founder: \x02Ann\x02`);
    // Each notice restarts the 1800 ms quiet timer, so the lookup ends at 1000 + 1800 = 2800 ms
    // after the click, not at 9000. The founder search runs from the last line backwards, passes
    // over this one and finds "Ann" once the bold codes are stripped.
    handleLine(`${cs}    Registered: Jan 01 2027`);
    await advance(1799);
    expect(sock.sent.at(-1)).toBe("PRIVMSG ChanServ :INFO #vip");
    await advance(1);
    expect(sock.sent.at(-1)).toBe(
      "PRIVMSG MemoServ :SEND Ann Me would like to join #vip but it is invite-only. Sent automatically by vorla.",
    );
    expect(serverText().at(-1)).toBe(
      "Sent a request to Ann (the founder of #vip) asking them to let you in. You’ll be able to join once they invite you.",
    );
  });

  it("a founder lookup that ChanServ never answers gives up after 9000 ms and sends no memo", async () => {
    refuse("473", "#vip");
    refuse("473", "#vip");
    (paintLastServerLine().querySelector("[data-request-join]") as HTMLElement).click();
    // someone else holding the nick "ChanServ" is not heard
    handleLine(":ChanServ!imp@127.0.0.1 NOTICE Me :Founder: Mallory");
    // Had the notice above been captured, the lookup would have ended after 1800 ms with a memo to
    // Mallory. The full wait and the missing memo show that it was ignored.
    await advance(9000);
    expect(sock.sent.some((l) => l.includes("MemoServ"))).toBe(false);
    expect(serverText().at(-1)).toBe("Could not look up who owns #vip. Try asking in another way.");
  });
});

describe("the other links of refusal lines", () => {
  it("Remove it from favourites works without a connection, once", () => {
    kvSetJson("vorla-favorite-channels", ["#a", "#C"]);
    refuse("474", "#c");
    // Favourites are kept on the device, so this link has to work with no socket, unlike the one
    // that asks the relay.
    session.ws = null;
    const link = paintLastServerLine().querySelector("[data-r95b-unfav]") as HTMLElement;
    link.click();
    expect(getFavoriteChannels()).toEqual(["#a"]);
    expect(link.textContent).toBe("Removed from favourites");
    expect(link.hasAttribute("data-r95b-unfav")).toBe(false);
  });

  it("Stop it rejoining asks the relay session; without a socket it does nothing and stays", () => {
    relay.bouncerEnabled = true;
    refuse("471", "#c");
    const link = paintLastServerLine().querySelector("[data-r95b-stopznc]") as HTMLElement;
    const live = session.ws;
    session.ws = null;
    link.click();
    // The marker stays while there is no socket, so the same link still works once the connection
    // is back.
    expect(link.hasAttribute("data-r95b-stopznc")).toBe(true);
    session.ws = live;
    link.click();
    expect(sock.sent.at(-1)).toBe("PRIVMSG *status :DisableChan #c");
    expect(link.textContent).toBe("Asked your Zadu Zadodivez session to stop");
  });

  it("Join now on an invitation joins by hand, lifting a give-up", () => {
    cannotJoinChannels.add("#vip");
    handleLine(":Ann!a@h INVITE Me :#Vip");
    const link = paintLastServerLine().querySelector("[data-accept-invite]") as HTMLElement;
    link.click();
    expect(sock.sent.at(-1)).toBe("JOIN #Vip");
    // The give-up is stored in lower case while the invitation says "#Vip". If the entry stayed, a
    // later 473 for the channel would be met with silence.
    expect(cannotJoinChannels.has("#vip")).toBe(false);
    expect(joinIntent.pendingManualJoin).toBe("#Vip");
    expect(link.textContent).toBe("Joining…");
    link.click();
    expect(sock.sent.filter((l) => l === "JOIN #Vip")).toHaveLength(1);
  });
});

describe("channels the connection is not in", () => {
  it("403 for a listed channel: one repair JOIN per 15 s, then the server's refusal shows", async () => {
    // The repair applies only to a channel with a record under exactly this name; without one,
    // noSuchChannelRejoin passes the 403 on.
    ensureChannel("#room");
    handleLine(":irc.test.local 403 Me #room :No such channel");
    expect(serverText()).toEqual(["Rejoining #room — this connection had drifted out of it."]);
    expect(sock.sent).toEqual(["JOIN #room"]);
    handleLine(":irc.test.local 403 Me #room :No such channel");
    expect(sock.sent).toEqual(["JOIN #room"]);
    // The check is "less than 15000", so at exactly 15000 ms the channel is due for another
    // repair.
    await advance(15000);
    handleLine(":irc.test.local 403 Me #room :No such channel");
    expect(sock.sent).toEqual(["JOIN #room", "JOIN #room"]);
    // a channel the client does not list is never rejoined
    handleLine(":irc.test.local 403 Me #nowhere :No such channel");
    expect(sock.sent).toHaveLength(2);
  });

  it("442 removes the channel under every casing and leaves the open view for Server", () => {
    const rec = ensureChannel("#Room");
    ensureChannel("#room");
    rec.displayName = "#Room";
    kvSetJson(AUTOJOIN_KEY, ["#Room"]);
    handleLine(":irc.test.local 442 Me #ROOM :You're not on that channel");
    expect(channels["#Room"]).toBeUndefined();
    expect(channels["#room"]).toBeUndefined();
    expect(channelCaseMap.has("#room")).toBe(false);
    // The line takes its name from displayName, not from the "#ROOM" the server sent, and is
    // written before the record is removed, while that name can still be read.
    expect(serverText()).toEqual(["You were removed from #Room (the server says you’re not in it)."]);
    // Unlike a refused join, a 442 leaves the rejoin list alone, so the channel can be joined
    // again on a later run.
    expect(kvGetJson(AUTOJOIN_KEY)).toEqual(["#Room"]);
    // No conversation was open in this test, so the switch to "Server" is not taken and the view
    // stays null.
    expect(activeChannel).toBe(null);
  });
});
