// The bot section against BotServ's own answers (as the real services word them): the list and
// the channel's bot, assigning and its answer, refusals, and a channel that persists.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { chanBot, currentBot, loadChanBotSection, offeredBots } from "./channel-bot.ts";

const BS = `:BotServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE Me :`;
/**
 * The heading and the closing count have no second word with an "@", so they don't fit a bot row.
 * BotServ and ChanServ do fit and are dropped by name, which leaves Keeper and Helper2.
 */
const BOTLIST = [
  "Bot list:",
  "Nick      Mask",
  "BotServ   services@services.test.local",
  "Keeper    keeper@bot.test.local",
  "ChanServ  services@services.test.local",
  "Helper2   helper@bot.test.local",
  "9 bots available.",
];
/**
 * The \x02 marks are IRC's bold code, and the line that names the bot is indented; the reader has
 * to cope with both. Passing "not assigned yet" as the bot stands for a channel without one.
 */
const info = (bot: string) => [
  "Information for channel \x02#c\x02:",
  `         Bot nick: ${bot}`,
  "  Options: Greet",
];
/**
 * Looked up on each call, because the body is replaced before each test.
 */
const area = () => document.getElementById("chanBotArea") as HTMLElement;

let s: FakeSocket;
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  document.body.innerHTML = '<div id="log"></div><div id="toastHost"></div><div id="chanBotArea"></div>';
  Object.assign(session, { MY_NICK: "Me" });
  s = openSessionSocket();
  // chanBot is one object shared by the tests; a "#c" left in this set would hide the Unassign
  // button in the next one.
  chanBot.chanBotPersistent.clear();
  chanBot.chanBotAwaitingConfirm = false;
});
afterEach(endSocketTest);

function answer(lines: string[]): void {
  for (const l of lines) handleLine(BS + l);
}

/**
 * Plays one whole reading: the list, then the info, then the drawing. The 2500 ms stay under the
 * 9000 ms a phase waits for a silent BotServ, so the section has to be drawn without that timeout.
 */
async function loaded(bot: string, manage = true): Promise<void> {
  loadChanBotSection("#c", manage);
  expect(area().textContent).toBe("Loading...");
  answer(BOTLIST);
  answer(info(bot));
  await advance(2500);
}

describe("reading BotServ", () => {
  it("offers the list's bots in order without the services, and reads the channel's bot", () => {
    expect(offeredBots(BOTLIST)).toEqual(["Keeper", "Helper2"]);
    expect(currentBot(info("Keeper"))).toBe("Keeper");
    expect(currentBot(info("not assigned yet"))).toBeNull();
    expect(currentBot(["Bot list:"])).toBeNull();
  });
});

describe("the section", () => {
  it("goes from the list straight to INFO, assigns, and reads again on BotServ's answer", async () => {
    loadChanBotSection("#c", true);
    answer(BOTLIST);
    // the count line ends the list at once
    expect(s.sent).toEqual(["PRIVMSG BotServ :BOTLIST", "PRIVMSG BotServ :INFO #c"]);
    answer(info("not assigned yet"));
    await advance(2500);
    const options = Array.from(area().querySelectorAll("option"), (o) => o.value);
    expect(options).toEqual(["Keeper", "Helper2"]);
    // The Assign button reads the select's value when it is clicked, so setting the value is
    // enough and no change event is needed.
    (area().querySelector("select") as HTMLSelectElement).value = "Helper2";
    (
      Array.from(area().querySelectorAll("button")).find((b) => b.textContent === "Assign") as HTMLElement
    ).click();
    expect(s.sent.at(-1)).toBe("PRIVMSG BotServ :ASSIGN #c Helper2");
    expect(area().textContent).toBe("Updating...");
    answer(["Bot \x02Helper2\x02 has been assigned to #c."]);
    // No time passes between the click and this check, so the new reading comes from BotServ's
    // answer and not from the 3000 ms fallback timer.
    expect(s.sent.at(-1)).toBe("PRIVMSG BotServ :BOTLIST");
    answer(BOTLIST);
    answer(info("Helper2"));
    await advance(2500);
    // The label, the bold nick and the button's text run together because textContent puts nothing
    // between elements.
    expect(area().textContent).toBe("Assigned: Helper2Unassign");
  });

  it.each([
    ["Bot \x02Nobody\x02 does not exist."],
    ["Channel \x02#c\x02 isn't registered."],
    ["You cannot unassign bots while persist is set on the channel."],
  ])("takes %j as a refusal: a red line in Server and the section read again", async (refusal) => {
    // An assigned bot and a viewer who may manage are both needed, or there would be no Unassign
    // button to click.
    await loaded("Keeper");
    (
      Array.from(area().querySelectorAll("button")).find((b) => b.textContent === "Unassign") as HTMLElement
    ).click();
    // Emptied after the click, so the last check sees only what the refusal itself made the page
    // send.
    s.sent.length = 0;
    answer([refusal]);
    expect(lineTexts(channels[SERVER_TAB]?.messages)).toContain(`BotServ: ${refusal.replaceAll("\x02", "")}`);
    expect(s.sent).toEqual(["PRIVMSG BotServ :BOTLIST"]);
  });

  it("offers no Unassign where the channel persists, and a viewer who may not manage no choice", async () => {
    // With ChanServ as the bot, drawing the section records "#c" as persistent. No "Assigned" line
    // appears, but the choice of a listed bot does, followed by the note.
    await loaded("ChanServ");
    expect(area().textContent).toContain("the bot can’t be unassigned");
    expect(area().querySelector("select")).not.toBeNull();
    // "#c" is still recorded as persistent from the load before, so Keeper is shown without
    // Unassign although the viewer may manage.
    await loaded("Keeper");
    expect(area().textContent).toContain("Assigned: Keeper");
    expect(Array.from(area().querySelectorAll("button"), (b) => b.textContent)).toEqual([]);
    chanBot.chanBotPersistent.clear();
    await loaded("not assigned", false);
    expect(area().textContent).toBe("No bot assigned.");
  });

  it("says BotServ's words when it serves only identified accounts, and an empty list when silent", async () => {
    loadChanBotSection("#c", true);
    // This line matches the account pattern, so the capture ends with BotServ's words and never
    // goes on to INFO.
    answer(["You must be logged into an account to use that command."]);
    await advance(2500);
    expect(area().textContent).toBe("BotServ: You must be logged into an account to use that command.");
    loadChanBotSection("#c", true);
    // Two silent phases of 9000 ms follow one another: the empty list leads to INFO, and the empty
    // info then draws a section with no bots to offer.
    await advance(9000 * 2);
    expect(area().textContent).toBe("No channel bots have been created yet.");
  });
});
