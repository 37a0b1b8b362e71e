/**
 * Ranks, permanent access and operator actions on the real network, at phone and desktop widths:
 * a staff member who founded a channel but holds no op gives Voice through ChanServ and its
 * answer shows; with op the card sends the mode itself; ChanServ's real AOP and SOP lists are
 * read quietly into the card; a second client sees the card's KICK, ban and SANICK, and a
 * G-Line close its connection and refuse the next; SOP for someone signed in to an account under
 * another nick goes to the account.
 */

import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { ircOperator } from "../service/testing/operators.ts";
import { gatewayInTheMiddle } from "./harness/gateway-middle.ts";
import {
  closedAfterEach,
  joinChannel,
  logLines,
  nickInLog,
  openConversation,
  personOnTcp,
  recordWire,
  say,
  signIn,
} from "./harness/real-page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const stack = stackFromEnv();
const open = closedAfterEach();

async function openCard(page: Page, nick: string): Promise<void> {
  await nickInLog(page, nick).click();
  await expect(page.locator("#viewProfileOverlay")).toBeVisible();
  await page.locator("#r144MoreBtn").click();
}

async function confirm(page: Page, ok: string): Promise<void> {
  await expect(page.locator("#appDialogOkBtn")).toHaveText(ok);
  await page.locator("#appDialogOkBtn").click();
}

for (const width of [390, 1280]) {
  test(`ranks through ChanServ or MODE, AOP read from ChanServ, kick and ban seen by a peer (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(120000);
    const u = Math.random().toString(36).slice(2, 7);
    const chan = `#opr${width}${u}`;
    const amy = await createAccount(stack, { prefix: "opa" });
    const wire = recordWire(page);
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, amy);
    const op = ircOperator(stack);
    await say(page, `/oper ${op.name} ${op.password}`);
    await expect(page.locator("#headerOperBadge")).toBeVisible({ timeout: 15000 });
    await expect(page.locator("#headerOperBadge")).toHaveText("STAFF");

    const guestNick = `opg${u}`;
    const guest = await personOnTcp(open, guestNick);
    await joinChannel(page, chan);
    await guest.join(chan);
    const registered = guest.waitFor((l) => l.command === "MODE" && (l.params[1] ?? "").includes("r"), {
      timeoutMs: 20000,
    });
    await say(page, `/msg ChanServ REGISTER ${chan}`);
    await registered;
    await say(page, `/msg ChanServ AOP ${chan} ADD ${guestNick}!*@*`);
    // services may fold the AOP's +o into the same MODE line ("+o-q guest :owner")
    const deowner = guest.waitFor((l) => l.command === "MODE" && /-[a-zA-Z]*q/.test(l.params[1] ?? ""), {
      timeoutMs: 20000,
    });
    await say(page, `/msg ChanServ DEOWNER ${chan} ${amy.account}`);
    await deowner;
    const deop = guest.waitFor(
      (l) => l.command === "MODE" && l.params[1] === "-o" && l.params[2] === amy.account,
      { timeoutMs: 20000 },
    );
    await say(page, `/msg ChanServ DEOP ${chan} ${amy.account}`);
    await deop;
    guest.privmsg(chan, "hello");
    await expect(nickInLog(page, guestNick)).toBeVisible({ timeout: 15000 });

    // the lookup keeps away from the answers to the user's own ChanServ commands for 10 s
    await nothingHappensFor(
      page,
      10000,
      "no list lookup while the answers to the user's own ChanServ commands are fresh",
    );
    await openCard(page, guestNick);
    await expect(page.locator("#viewProfileXopLabel")).toHaveText("Permanent access (ChanServ) — has AOP", {
      timeout: 10000,
    });
    await expect(page.locator("#viewProfileXopRow button")).toHaveText(["✓ AOP", "+ SOP"]);
    await page.screenshot({ path: `test-results/oper-ranks-card-${width}.png`, fullPage: true });

    // no op: ChanServ's verb, and its answer as a toast
    const voiced = guest.waitFor((l) => l.command === "MODE" && l.params[1] === "+v", { timeoutMs: 20000 });
    await page.locator("#viewProfileModeRow button", { hasText: "Voice" }).click();
    await confirm(page, "Give");
    await expect(
      page.locator(".toast-msg", { hasText: `Asked ChanServ to give ${guestNick} Voice…` }),
    ).toBeVisible();
    await voiced;
    expect(wire).toContain(`PRIVMSG ChanServ :VOICE ${chan} ${guestNick}`);
    expect((await logLines(page)).some((l) => l.includes("No matching entries"))).toBe(false);

    // with op: the mode itself
    const opped = guest.waitFor(
      (l) => l.command === "MODE" && l.params[1] === "+o" && l.params[2] === amy.account,
      {
        timeoutMs: 20000,
      },
    );
    await say(page, `/msg ChanServ OP ${chan} ${amy.account}`);
    await opped;
    const devoiced = guest.waitFor((l) => l.command === "MODE" && l.params[1] === "-v", { timeoutMs: 20000 });
    await openCard(page, guestNick);
    await page.locator("#viewProfileModeRow button", { hasText: "Voice" }).click();
    await confirm(page, "Remove");
    await devoiced;
    expect(wire).toContain(`MODE ${chan} -v ${guestNick}`);

    // kick with a two-line reason, then the nick ban
    const kicked = guest.waitFor((l) => l.command === "KICK", { timeoutMs: 20000 });
    await openCard(page, guestNick);
    await page.locator("#viewProfileKickBtn").click();
    await page.locator("#appDialogInput").fill("spam");
    await confirm(page, "Kick");
    expect((await kicked).params[2]).toBe("spam");
    await guest.join(chan);
    guest.privmsg(chan, "back");
    await expect(nickInLog(page, guestNick)).toBeVisible();
    const banned = guest.waitFor((l) => l.command === "MODE" && l.params[1] === "+b", { timeoutMs: 20000 });
    await openCard(page, guestNick);
    await page.locator("#viewProfileBanBtn").click();
    await expect(page.locator("#appDialogMsg")).toContainText(`${guestNick}!*@*`);
    await confirm(page, "Ban");
    expect((await banned).params[2]).toBe(`${guestNick}!*@*`);

    // Force Nick: a leading digit is refused, then SANICK renames the peer
    await guest.join(chan).catch(() => {});
    await openCard(page, guestNick);
    await page.locator("#viewProfileForceNickBtn").click();
    await page.locator("#appDialogInput").fill("9bad");
    await confirm(page, "Continue");
    await expect(page.locator("#appDialogTitle")).toHaveText("That nickname will not work");
    await page.locator("#appDialogOkBtn").click();
    expect(wire.some((l) => l.startsWith("SANICK"))).toBe(false);
    const renamed = guest.waitFor((l) => l.command === "NICK", { timeoutMs: 20000 });
    await page.locator("#viewProfileForceNickBtn").click();
    await page.locator("#appDialogInput").fill(`opn${u}`);
    await confirm(page, "Continue");
    await confirm(page, "Rename");
    expect((await renamed).params[0]).toBe(`opn${u}`);
  });
}

const OFFER =
  "You had staff powers earlier in this session, but this connection isn’t opered — IRC staff status doesn’t survive a reconnect.";

for (const width of [390, 1280]) {
  test(`Kill and a permanent G-Line from the card; after reconnects one re-oper offer (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(120000);
    const u = Math.random().toString(36).slice(2, 7);
    const amy = await createAccount(stack, { prefix: "opk" });
    const wire = recordWire(page);
    await page.setViewportSize({ width, height: 800 });
    const gw = await gatewayInTheMiddle(page);
    await signIn(page, amy);
    const op = ircOperator(stack);
    await say(page, `/oper ${op.name} ${op.password}`);
    await expect(page.locator("#headerOperBadge")).toBeVisible({ timeout: 15000 });
    // the staff two-factor reminder would cover the conversation list on a phone
    await page.locator(".toast", { hasText: "Two-Factor" }).locator(".toast-x").click();

    const victimNick = `opv${u}`;
    const victim = await personOnTcp(open, victimNick);
    await victim.join("#general");
    await openConversation(page, "#general");
    victim.privmsg("#general", "hi");
    await openCard(page, victimNick);
    const killed = victim.waitFor((l) => l.command === "KILL" || l.command === "ERROR", { timeoutMs: 20000 });
    await page.locator("#viewProfileKillBtn").click();
    await expect(page.locator("#appDialogInput")).toHaveValue("Disconnected by operator");
    await confirm(page, "Disconnect");
    await killed;
    expect(wire).toContain(`KILL ${victimNick} :Disconnected by operator`);

    // the ban names the other person's own user@host (a user name no one else here has), and
    // the network enforces it: their connection closes as G-Lined, and a new one is refused
    const user = `gl${u}`;
    const other = await personOnTcp(open, `opw${u}`, "opw", { user });
    await other.join("#general");
    other.privmsg("#general", "hey");
    await openCard(page, `opw${u}`);
    await page.locator("#viewProfileGlineBtn").click();
    await expect(page.locator("#appDialogInput")).toHaveValue("*!*@");
    await page.locator("#appDialogInput").fill(`*!${user}@127.0.0.1`);
    await confirm(page, "Continue");
    await page.locator("#appDialogInput").fill("");
    await confirm(page, "Continue");
    await confirm(page, "Continue");
    await expect(page.locator("#appDialogMsg")).toContainText(`Ban ${user}@127.0.0.1 permanently?`);
    const lined = other.waitFor((l) => l.command === "ERROR", { timeoutMs: 20000 });
    await confirm(page, "Place ban");
    expect((await lined).params[0]).toContain("[G-lined: Banned by operator]");
    expect(wire).toContain(`GLINE ${user}@127.0.0.1 0 :Banned by operator`);
    await expect(personOnTcp(open, `opx${u}`, "opx", { user })).rejects.toThrow(/ 465 .*You're banned/);

    // a reconnect: the badge goes, one offer; a second reconnect while it shows adds none
    await gw.drop();
    await expect(page.locator("#headerOperBadge")).toBeHidden();
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });
    await expect(page.locator(".toast-msg", { hasText: OFFER })).toHaveCount(1, { timeout: 20000 });
    await gw.drop();
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });
    await expect.poll(() => gw.ctl.links.length, { timeout: 20000 }).toBe(3);
    await nothingHappensFor(page, 2000, "no second re-oper offer after the second reconnect");
    await expect(page.locator(".toast-msg", { hasText: OFFER })).toHaveCount(1);
    await page.screenshot({ path: `test-results/oper-reoper-${width}.png` });
    await page.locator(".toast", { hasText: OFFER }).locator(".toast-act").click();
    await expect(page.locator("#msgInput")).toHaveValue("/oper ");
    await expect(page.locator("#msgInput")).toBeFocused();
    expect(wire.filter((l) => l.startsWith("OPER "))).toHaveLength(1);
  });
}

test("SOP for someone signed in to another account than their nick is recorded for the account (390 px)", async ({
  page,
}) => {
  test.setTimeout(90000);
  const u = Math.random().toString(36).slice(2, 7);
  const chan = `#sop${u}`;
  const [amy, acct] = await Promise.all([
    createAccount(stack, { prefix: "opf" }),
    createAccount(stack, { prefix: "opx" }),
  ]);
  const wire = recordWire(page);
  await page.setViewportSize({ width: 390, height: 800 });
  await signIn(page, amy);
  // on the network under a nick of its own, signed in to the account
  const nick = `ops${u}`;
  const person = await personOnTcp(open, nick);
  await person.identify(acct.account, acct.password);
  await joinChannel(page, chan);
  await person.join(chan);
  const registered = person.waitFor((l) => l.command === "MODE" && (l.params[1] ?? "").includes("r"), {
    timeoutMs: 20000,
  });
  await say(page, `/msg ChanServ REGISTER ${chan}`);
  await registered;
  person.privmsg(chan, "hello");
  await expect(nickInLog(page, nick)).toBeVisible({ timeout: 15000 });

  await openCard(page, nick);
  await page.locator("#viewProfileXopRow button", { hasText: "+ SOP" }).click();
  await expect(page.locator("#appDialogMsg")).toHaveText(`Add ${acct.account} to the SOP list for ${chan}?`, {
    timeout: 15000,
  });
  await page.screenshot({ path: test.info().outputPath("sop-account-390.png") });
  await confirm(page, "Add");
  await expect.poll(() => wire).toContain(`PRIVMSG ChanServ :SOP ${chan} ADD ${acct.account}`);
  expect(wire.some((l) => l.includes(`SOP ${chan} ADD ${nick}`))).toBe(false);
  // ChanServ's answer, shown as a toast, and its own list name the account
  await expect(
    page.locator(".toast-msg", { hasText: `ChanServ: ${acct.account} added to ${chan} SOP list.` }),
  ).toBeVisible({ timeout: 15000 });
  const listed = person.waitFor((l) => l.command === "NOTICE" && (l.params[1] ?? "").includes(acct.account), {
    from: person.lines.length,
    timeoutMs: 20000,
  });
  person.privmsg("ChanServ", `SOP ${chan} LIST`);
  expect((await listed).params[1]).toMatch(new RegExp(`^\\s*1\\s+${acct.account}\\b`, "i"));
  // the silent WHOIS printed nothing
  expect((await logLines(page)).some((l) => l.includes("WHOIS"))).toBe(false);
});
