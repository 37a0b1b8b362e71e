// People on the real InspIRCd + Anope as a new user asks about them: "/whois"
// prints who the person is (the account NickServ knows, their channels, then since when they
// are a member from NickServ's INFO), and
// "/away" tells the user the server now has them as away and back again; an away text follows
// the user to a fresh install, and a partner who is away says so in the header and once in the
// conversation.
import { expect, test } from "@playwright/test";
import type { IrcClient } from "../service/irc/client.ts";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { runsReturningDevice } from "./harness/device-state.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  logLines,
  openServer,
  personOnTcp,
  recordWire,
  say,
  signIn,
  signInProbeOver,
} from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const open = closedAfterEach();

for (const width of [390, 1280]) {
  test(`/whois shows who someone is and /away is told both ways (${width} px)`, async ({ page }) => {
    test.setTimeout(90000);
    const stack = stackFromEnv();
    const tag = randomToken(5).toLowerCase();
    const [me, bob] = await Promise.all([
      createAccount(stack, { prefix: "wa" }),
      createAccount(stack, { prefix: "wb", keepClient: true }),
    ]);
    const peer = bob.client as IrcClient;
    open.push(peer);
    await peer.join(`#w${tag}`);
    await page.setViewportSize({ width, height: 800 });
    const wire = recordWire(page);
    // the page's own clock: the test moves it past the sign-in's probe
    await page.clock.install();
    await signIn(page, me);
    await landedOnGeneral(page);
    await signInProbeOver(page, wire);

    await say(page, `/whois ${bob.account}`);
    await openServer(page);
    await expect
      .poll(
        async () =>
          (await logLines(page, { breaks: true })).find((l) => l.startsWith(`WHOIS: ${bob.account}`)) ?? "",
        {
          timeout: 15000,
        },
      )
      .toContain(`Account: ${bob.account} (identified)`);
    const block =
      (await logLines(page, { breaks: true })).find((l) => l.startsWith(`WHOIS: ${bob.account}`)) ?? "";
    expect(block).toContain(`Channels: Op in #w${tag}`);
    expect(block).toMatch(/Idle: \d+ min · Connected since: /);
    expect(block).not.toContain("Staff");
    // NickServ's INFO that follows comes as one short summary, not as its raw lines
    await expect
      .poll(
        async () => (await logLines(page, { breaks: true })).find((l) => l.startsWith("Member since: ")),
        {
          timeout: 15000,
        },
      )
      .toBeTruthy();
    const raw = (await logLines(page)).filter((l) =>
      /^NickServ: (?:\S+ is \S|\s*(?:Registered|Last seen|Options|Account|Expires)\b)/.test(l),
    );
    expect(raw).toEqual([]);

    await say(page, "/away out for lunch");
    await expect
      .poll(() => logLines(page, { breaks: true }), { timeout: 10000 })
      .toContain("You are now marked as away: out for lunch.");
    await say(page, "/away");
    await expect
      .poll(() => logLines(page, { breaks: true }), { timeout: 10000 })
      .toContain("You are no longer marked as away.");
    await page.screenshot({ path: `test-results/whois-away-${width}.png` });
  });
}

test("someone away answers a direct message with their away text, once", async ({ page }) => {
  test.setTimeout(90000);
  const stack = stackFromEnv();
  const tag = randomToken(5).toLowerCase();
  const me = await createAccount(stack, { prefix: "wm" });
  const ann = await personOnTcp(open, `ann${tag}`, "ann");
  ann.send("AWAY :Gone for lunch");
  await ann.waitFor((l) => l.command === "306");
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, me);
  await landedOnGeneral(page);
  await say(page, `/msg ann${tag} are you there?`);
  await say(page, `/msg ann${tag} hello?`);
  await page.locator(`#channelList .drawer-item[data-chan="ann${tag}" i]`).click({ timeout: 20000 });
  await expect
    .poll(() => logLines(page, { breaks: true }), { timeout: 10000 })
    .toContain(`ann${tag} is away: Gone for lunch.`);
  expect((await logLines(page, { breaks: true })).filter((l) => l.includes("is away"))).toHaveLength(1);
  await expect(page.locator("#headerAwayTag")).toHaveText("🌙 Away: Gone for lunch");
});

test("an away text set on one device is set again by a fresh install once its settings load", async ({
  browser,
  page,
}) => {
  test.setTimeout(90000);
  const me = await createAccount(stackFromEnv(), { prefix: "wf" });
  const text = `back at ${randomToken(4)}`;
  const first = await browser.newContext({ storageState: runsReturningDevice() });
  const old = await first.newPage();
  await signIn(old, me);
  await landedOnGeneral(old);
  const saved = old.waitForResponse(
    (r) =>
      r.url().endsWith("/api/sync-save") &&
      r.ok() &&
      (r.request().postData() ?? "").includes(`"vorla-away":"${text}"`),
    { timeout: 15000 },
  );
  await say(old, `/away ${text}`);
  await saved;
  await first.close();

  await page.setViewportSize({ width: 390, height: 800 });
  // the page's IRC lines and the settings load's answer, in the order they happened
  const wire = recordWire(page);
  page.on("response", (r) => {
    if (r.url().endsWith("/api/sync-load") && r.ok()) wire.push("(settings loaded)");
  });
  await signIn(page, me);
  await expect
    .poll(() => wire.filter((l) => l.startsWith("AWAY")).length, { timeout: 15000 })
    .toBeGreaterThan(0);
  const away = wire.filter((l) => l.startsWith("AWAY") || l === "(settings loaded)");
  // nothing claimed the user away before the load; the restore says it after (and the re-send a
  // moment after registration says it again when the load came first)
  expect(away[0]).toBe("(settings loaded)");
  expect(new Set(away.slice(1))).toEqual(new Set([`AWAY :${text}`]));
  await expect(page.locator("#headerAwayBadge")).toBeVisible();
  await expect(page.locator("#headerAwayBadge")).toHaveAttribute(
    "title",
    `You’re away: ${text} — tap to change`,
  );
  await openServer(page);
  await expect
    .poll(() => logLines(page, { breaks: true }), { timeout: 10000 })
    .toContain(`You are now marked as away: ${text}.`);
  await animationsDone(page);
  await page.screenshot({ path: "test-results/away-fresh-install-390.png" });
});
