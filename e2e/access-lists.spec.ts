/**
 * The ban and invite-exception lists of Channel Options on the real network, at phone and desktop
 * widths: a ban goes to the server and ChanServ's auto-kick list and shows in the list, its
 * permanence line once; removing it sends DEL; a mask with a blank is refused; an exception is
 * added; inviting a nick sends INVITE and an exception for that nick.
 */

import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  closedAfterEach,
  joinChannel,
  logLines,
  openChannelOptions,
  personOnTcp,
  recordWire,
  signIn,
} from "./harness/real-page.ts";

const stack = stackFromEnv();
const open = closedAfterEach();

/**
 * Gives the mask cells of one list in page order. Compared with an array, toHaveText requires the
 * same number of entries in the same order, so a leftover or duplicate row fails too.
 */
const masks = (page: Page, id: string) => page.locator(`#${id} .chan-access-mask`);

for (const width of [390, 1280]) {
  test(`bans, invite exceptions and an invite at ${width} px`, async ({ page }) => {
    // Up to five base-36 characters, taken after the leading "0.", keep the channel and guest
    // names apart between runs. The empty-list checks below rely on a channel that holds no masks
    // yet.
    const u = Math.random().toString(36).slice(2, 7);
    const chan = `#acl${width}${u}`;
    const amy = await createAccount(stack, { prefix: "ala" });
    // Recording starts before sign-in, and the array keeps filling as the test goes on, so later
    // checks read the same one.
    const wire = recordWire(page);
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, amy);
    await joinChannel(page, chan);
    await openChannelOptions(page);
    // Invites and Moderation start folded
    for (const title of ["Invites", "Moderation · Banned people"]) {
      const head = page.locator(".chan-opt-head", { hasText: title });
      await head.click();
      await expect(head).toHaveAttribute("aria-expanded", "true");
    }
    await expect(page.locator("#chanBanListEl")).toHaveText("No bans are set.");
    await expect(page.locator("#chanInviteListEl")).toHaveText("No invite exceptions are set.");

    // A bare nick is completed to a full mask: "bob" becomes bob!*@*. Enter submits here, the
    // button further down.
    await page.locator("#chanBanMaskInput").fill("bob");
    await page.locator("#chanBanMaskInput").press("Enter");
    // This waits for the row to appear. The wire checks after it look only once, so they have to
    // come second.
    await expect(masks(page, "chanBanListEl")).toHaveText(["bob!*@*"]);
    expect(wire).toContain(`MODE ${chan} +b bob!*@*`);
    expect(wire).toContain(`PRIVMSG ChanServ :AKICK ${chan} ADD bob!*@*`);
    await page.locator("#chanBanMaskInput").fill("*!*@bad.example");
    await page.locator("#chanBanMaskBtn").click();
    await expect(masks(page, "chanBanListEl")).toHaveText(["bob!*@*", "*!*@bad.example"]);
    // Two bans have been added by now, yet the log holds a single such line.
    expect((await logLines(page)).filter((l) => l.includes("Ban added and made permanent"))).toHaveLength(1);

    await page.getByRole("button", { name: "Remove bob!*@*" }).click();
    await expect(masks(page, "chanBanListEl")).toHaveText(["*!*@bad.example"]);
    expect(wire).toContain(`MODE ${chan} -b bob!*@*`);
    expect(wire).toContain(`PRIVMSG ChanServ :AKICK ${chan} DEL bob!*@*`);

    // A space separates parameters in an IRC line, so this mask would reach the server as two.
    await page.locator("#chanBanMaskInput").fill("bo b");
    await page.locator("#chanBanMaskBtn").click();
    await expect(page.locator("#chanOptionsError")).toHaveText(
      "Enter a mask without spaces, such as nick!*@* or *!*@host.",
    );
    // Read after the error is showing, when the refusal has already been handled.
    expect(wire.some((l) => l.includes("bo b"))).toBe(false);

    await page.locator("#chanInviteMaskInput").fill("*!*@friend.example");
    await page.locator("#chanInviteMaskBtn").click();
    await expect(masks(page, "chanInviteListEl")).toHaveText(["*!*@friend.example"]);

    const guest = `alg${u}`;
    await personOnTcp(open, guest);
    await page.locator("#chanInviteNickInput").fill(guest);
    await page.locator("#chanInviteNickBtn").click();
    await expect(page.locator("#chanInviteStatus")).toHaveText(`Invite sent to ${guest} for ${chan}.`);
    await expect(masks(page, "chanInviteListEl")).toHaveText(["*!*@friend.example", `${guest}!*@*`]);
    const invite = wire.indexOf(`INVITE ${guest} ${chan}`);
    // indexOf gives -1 for a missing line, and without this check any recorded MODE would pass the
    // order test below.
    expect(invite).toBeGreaterThan(-1);
    expect(wire.indexOf(`MODE ${chan} +I ${guest}!*@*`)).toBeGreaterThan(invite);
    await page.screenshot({ path: `test-results/access-lists-${width}.png`, fullPage: true });
  });
}
