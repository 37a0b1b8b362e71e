// The Channels tab on the real network at phone width: its first tap asks for the channel list,
// a second within two minutes does not; once the list has ended the drawer suggests the fullest
// channels the user is not in, topics without InspIRCd's "[+nt] ", and Join joins. The server's
// answer reaches the page with only this test's channels (and #general) in it, so channels that
// other tests fill at the same time cannot take the three places.
import { expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { closedAfterEach, landedOnGeneral, personOnTcp, signIn } from "./harness/real-page.ts";

const open = closedAfterEach();

/** The page's socket through the test: lines the page writes are kept; 322s pass only for `keep`. */
async function listFor(page: Page, keep: (chan: string) => boolean): Promise<string[]> {
  const wire: string[] = [];
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const t = String(m);
      if (!t.startsWith("{")) wire.push(t);
      server.send(m);
    });
    server.onMessage((m) => {
      const hit = /^\S+ 322 \S+ (\S+)/.exec(String(m));
      if (!hit || keep(hit[1] ?? "")) ws.send(m);
    });
    ws.onClose(() => void server.close());
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  return wire;
}

test("the Channels tab asks for the list once in two minutes and suggests channels to join", async ({
  page,
}, info) => {
  test.setTimeout(90000);
  await page.setViewportSize({ width: 390, height: 800 });
  const tag = uniqueNick("cs");
  const [ann, bob] = [await personOnTcp(open, `a${tag}`), await personOnTcp(open, `b${tag}`)];
  await ann.join(`#${tag}-busy`);
  await bob.join(`#${tag}-busy`);
  await ann.join(`#${tag}-quiet`);
  ann.send(`TOPIC #${tag}-busy :Busy place`);
  await ann.waitFor((l) => l.command === "TOPIC");
  const wire = await listFor(page, (c) => c.startsWith(`#${tag}`) || c === "#general");
  await signIn(page, await createAccount(stackFromEnv(), { prefix: "cs" }));
  await landedOnGeneral(page);
  const lists = () => wire.filter((l) => l === "LIST");
  expect(lists()).toEqual([]);

  await page.locator("#navChannels").click();
  const picks = page.locator("#suggestedChans .suggest-item");
  await expect(picks.locator(".suggest-name")).toHaveText([`#${tag}-busy`, `#${tag}-quiet`], {
    timeout: 15000,
  });
  await expect(picks.first().locator(".suggest-topic")).toHaveText("Busy place");
  await expect(picks.locator(".suggest-count")).toHaveText(["2 people here", "1 person here"]);
  await page.screenshot({ path: info.outputPath("suggestions-390.png"), animations: "disabled" });
  expect(lists()).toHaveLength(1);

  await page.locator("#navChats").click();
  await page.locator("#navChannels").click();
  await expect(picks).toHaveCount(2);
  expect(lists()).toHaveLength(1);

  await picks
    .filter({ hasText: `#${tag}-quiet` })
    .locator(".suggest-join")
    .click();
  await expect(page.locator("#headerChanName")).toHaveText(`#${tag}-quiet`, { timeout: 20000 });
  expect(wire).toContain(`JOIN #${tag}-quiet`);
});
