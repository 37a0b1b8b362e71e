// Discover channels and Join or Create on the real network at phone and desktop widths: the
// browser lists the network's channels from one LIST, busiest first and filtered as typed; the
// dialog asks the server whether a name exists, and a channel this join created is registered to
// its creator and kept by ChanServ. A long LIST on the test page draws the busiest first and the
// rest as the reader scrolls.
import { expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import type { LogTestHandle } from "./harness/log-entry.ts";
import { openTestPage } from "./harness/page.ts";
import { closedAfterEach, logLines, personOnTcp, signIn } from "./harness/real-page.ts";

const open = closedAfterEach();

/**
 * The page's gateway socket passed through the test: every IRC line the page writes is kept, and
 * while `quiet.probe` is set a "LIST #name" the page writes is not passed on (a server that never
 * answers the question).
 */
async function throughTest(page: Page) {
  const wire: string[] = [];
  const quiet = { probe: false };
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const t = String(m);
      if (!t.startsWith("{")) wire.push(t);
      if (!(quiet.probe && /^LIST #/.test(t))) server.send(m);
    });
    server.onMessage((m) => ws.send(m));
    ws.onClose(() => void server.close());
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  return { wire, quiet };
}

/** A button of the drawer's foot; on a phone the drawer is behind the bottom navigation's Channels. */
async function drawerButton(page: Page, name: RegExp | string): Promise<void> {
  const tab = page.locator("#navChannels");
  if (await tab.isVisible()) await tab.click();
  await page.locator("#drawer").getByRole("button", { name }).click();
}

const lists = (wire: string[]) => wire.filter((l) => l === "LIST");

for (const width of [390, 1280]) {
  test(`at ${width} px the browser lists the network's channels busiest first, asks once, and a tap joins`, async ({
    page,
  }, info) => {
    test.setTimeout(90000);
    await page.setViewportSize({ width, height: 800 });
    const stack = stackFromEnv();
    const acct = await createAccount(stack, { prefix: "cb" });
    const tag = uniqueNick("cb");
    const [ann, bob] = [await personOnTcp(open, `a${tag}`), await personOnTcp(open, `b${tag}`)];
    await ann.join(`#${tag}-quiet`);
    await ann.join(`#${tag}-busy`);
    await bob.join(`#${tag}-busy`);
    ann.send(`TOPIC #${tag}-busy :\x02Busy\x02 place for <b>talk</b>`);
    await ann.waitFor((l) => l.command === "TOPIC");
    const { wire } = await throughTest(page);
    await signIn(page, acct);
    await expect(page.locator("#headerChanName")).toHaveText("#general", { timeout: 20000 });

    await drawerButton(page, /Browse channels/);
    const browser = page.locator("#browseChanOverlay");
    await expect(browser.getByRole("heading", { name: "Discover channels" })).toBeVisible();
    await expect(page.locator("#browseChanSearch")).toBeFocused();
    const rows = browser.locator(".browse-item");
    await expect(rows.filter({ hasText: `#${tag}-busy` })).toBeVisible({ timeout: 10000 });
    await page.locator("#browseChanSearch").pressSequentially(tag.toUpperCase());
    await expect(rows.locator(".browse-name")).toHaveText([`#${tag}-busy`, `#${tag}-quiet`]);
    // the topic as text, without InspIRCd's "[+nt] "
    await expect(rows.first().locator(".browse-topic")).toHaveText("Busy place for <b>talk</b>");
    await expect(rows.locator(".browse-count")).toHaveText(["2 people here", "1 person here"]);
    await page.screenshot({ path: info.outputPath(`browser-${width}.png`) });
    expect(lists(wire)).toHaveLength(1);

    await page.keyboard.press("Escape");
    await expect(browser).toBeHidden();
    await drawerButton(page, /Browse channels/);
    await expect(rows.filter({ hasText: `#${tag}-quiet` })).toBeVisible();
    // held channels from under two minutes ago: no second LIST
    expect(lists(wire)).toHaveLength(1);
    await rows.filter({ hasText: `#${tag}-quiet` }).click();
    await expect(browser).toBeHidden();
    await expect(page.locator("#headerChanName")).toHaveText(`#${tag}-quiet`, { timeout: 20000 });
    expect(wire).toContain(`JOIN #${tag}-quiet`);
  });
}

test("Join or Create says whether a name exists, and a channel this join created is registered and kept", async ({
  page,
}, info) => {
  test.setTimeout(120000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "jc" });
  const tag = uniqueNick("jc");
  const ann = await personOnTcp(open, `a${tag}`);
  await ann.join(`#${tag}-old`);
  const { wire, quiet } = await throughTest(page);
  await signIn(page, acct);
  await expect(page.locator("#headerChanName")).toHaveText("#general", { timeout: 20000 });
  const field = page.locator("#createChanNameInput");
  const status = page.locator("#createChanStatus");
  const owner = page.locator("#createChanRegisterChk");
  const chanServ = () => wire.filter((l) => l.startsWith("PRIVMSG ChanServ"));

  // an existing channel: joined, never registered
  await drawerButton(page, "+ Join a channel");
  await expect(field).toBeFocused();
  await field.pressSequentially(`${tag}-OLD`);
  await expect(field).toHaveValue(`${tag}-old`);
  await expect(status).toHaveText(
    `#${tag}-old already exists with 1 person in it — you will join it. It already has an owner.`,
  );
  expect(wire.filter((l) => l.startsWith("LIST #"))).toEqual([`LIST #${tag}-old`]);
  await expect(owner).toBeHidden();
  await page.keyboard.press("Enter");
  await expect(page.locator("#headerChanName")).toHaveText(`#${tag}-old`, { timeout: 20000 });

  // a fresh one: the switch, then REGISTER and PERSIST, with ChanServ's answers in the channel
  await drawerButton(page, "+ Join a channel");
  await field.fill(`${tag}-new`);
  await field.dispatchEvent("input");
  await expect(status).toHaveText(`#${tag}-new does not exist yet — you will create it.`);
  await expect(owner).toBeVisible();
  await expect(owner).toBeChecked();
  await page.screenshot({ path: info.outputPath("create.png") });
  await page.locator("#createChanSubmitBtn").click();
  await expect(page.locator("#headerChanName")).toHaveText(`#${tag}-new`, { timeout: 20000 });
  await expect
    .poll(() => logLines(page), { timeout: 20000 })
    .toEqual(
      expect.arrayContaining([
        `Registering #${tag}-new to you…`,
        expect.stringMatching(/registered under your account|registered to you/),
        expect.stringMatching(/is now persistent/),
      ]),
    );
  expect(chanServ()).toEqual([
    `PRIVMSG ChanServ :REGISTER #${tag}-new`,
    `PRIVMSG ChanServ :SET PERSIST #${tag}-new ON`,
  ]);
  await page.screenshot({ path: info.outputPath("registered.png") });

  // kept: ChanServ holds it when its creator leaves
  await page.locator("#msgInput").fill("/part");
  await page.locator("#msgInput").press("Enter");
  await expect(page.locator("#headerChanName")).not.toHaveText(`#${tag}-new`);
  ann.send(`LIST #${tag}-new`);
  const kept = await ann.waitFor((l) => l.command === "322" || l.command === "323");
  expect(kept.command).toBe("322");

  // taken between the question and Go: joined without op, told, not registered
  await drawerButton(page, "+ Join a channel");
  await field.fill(`${tag}-race`);
  await field.dispatchEvent("input");
  await expect(status).toHaveText(`#${tag}-race does not exist yet — you will create it.`);
  await ann.join(`#${tag}-race`);
  await page.locator("#createChanSubmitBtn").click();
  await expect(page.locator("#headerChanName")).toHaveText(`#${tag}-race`, { timeout: 20000 });
  await expect
    .poll(() => logLines(page))
    .toContain(
      `#${tag}-race already existed, so you have joined it rather than created it. It already has an owner, so it has not been registered to you.`,
    );
  expect(chanServ()).toHaveLength(2);

  // a question the server never answers gives up, and Go still creates the channel
  quiet.probe = true;
  await drawerButton(page, "+ Join a channel");
  await field.fill(`${tag}-mute`);
  await field.dispatchEvent("input");
  await expect(status).toHaveText(`Checking whether #${tag}-mute already exists…`);
  await expect(status).toHaveText(
    `Could not check whether #${tag}-mute already exists. If it does, you will simply join it.`,
    { timeout: 5000 },
  );
  await expect(owner).toBeChecked();
  await page.locator("#createChanSubmitBtn").click();
  await expect(page.locator("#headerChanName")).toHaveText(`#${tag}-mute`, { timeout: 20000 });
  await expect.poll(() => chanServ()).toContain(`PRIVMSG ChanServ :REGISTER #${tag}-mute`);
});

test("a LIST of 2,000 channels draws the busiest 200 first and the next ones as the list is scrolled", async ({
  page,
}) => {
  await openTestPage(page);
  await page.evaluate(() => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    t.session.MY_NICK = "Me";
    t.session.ws = { readyState: 1, send: () => true } as unknown as WebSocket;
    (document.querySelector('[data-drawer-action="browse"]') as HTMLElement).click();
    for (let i = 0; i < 2000; i++) t.handleLine(`:irc.test.local 322 Me #r${i} ${i % 1000} :[+nt] room ${i}`);
    t.handleLine(":irc.test.local 323 Me :End of channel list.");
  });
  const rows = page.locator("#browseChanList .browse-item");
  await expect(rows).toHaveCount(200);
  await expect(rows.first().locator(".browse-name")).toHaveText("#r999");
  await page.locator("#browseChanList").evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(rows).toHaveCount(400);
  await expect(rows.nth(200).locator(".browse-name")).toHaveText("#r899");
});
