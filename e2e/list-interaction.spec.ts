// What the user does with the list's entries (press-and-hold menus, reordering by touch,
// inviting someone), and the chrome glue: the members panel's width and pin, Enter on a
// page, the password eye and the chat header's menu.
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { PRESS_HOLD_MS } from "../client/navigation/menus/row-menu.ts";
import { SYNC_DEBOUNCE_MS } from "../client/platform/settings-sync.ts";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { declineOfferAfterSignIn } from "./harness/device-state.ts";
import type { LogTestHandle } from "./harness/log-entry.ts";
import { openTestPage } from "./harness/page.ts";
import { signInAs } from "./harness/sign-in.ts";
import { framesPainted } from "./harness/waits.ts";

/**
 * Shape given to `window` inside `page.evaluate`, where the test page keeps its handle. A type
 * leaves nothing behind at run time, so it can be named in functions that are sent to the browser,
 * which can't reach variables of this module.
 */
type T = { vorlaTest: LogTestHandle };

/**
 * TCP clients that outlive the statement that made them. A test pushes its client here as soon as
 * it is connected, and the hook below closes it whether the test passed or failed.
 */
const open: IrcClient[] = [];
test.afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a client is closed once and the
  // next test starts with none.
  for (const c of open.splice(0)) c.close();
});

/**
 * Fills the list without a network, through the handle, so `openTestPage` must have run first. The
 * channels are made in the order #general, #help, #music, which the reordering test relies on when
 * it expects #music to move ahead of the other two.
 */
async function setUp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    t.session.MY_NICK = "Me";
    for (const c of ["#general", "#help", "#music", "bob"]) t.ensureChannel(c);
    t.ensureChannel("Server");
    t.setActiveChannel("#general");
  });
}

/**
 * The `i` flag makes the match ignore case, so a key is found whatever case the list keeps it in.
 * The key is put into the selector as it is and must not hold a double quote.
 */
const entry = (page: Page, key: string) => page.locator(`#channelList .drawer-item[data-chan="${key}" i]`);
const header = (page: Page) => page.locator("#headerChanName");

/** The list once it has slid fully in. */
async function listIn(page: Page): Promise<void> {
  // Raw touches go to fixed coordinates and don't wait for an element to stand still, so a
  // position read during the slide would miss. Without a box the value is undefined, which is not
  // 0, and the poll goes on.
  await expect.poll(async () => (await page.locator("#drawer").boundingBox())?.x).toBe(0);
}

/**
 * Reads the position once, so the caller must first wait until the layout is still. An element
 * without a box throws here, with its selector named, instead of sending the finger to a
 * meaningless place.
 */
async function centre(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`no box for ${sel}`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * Sends one raw touch event through the DevTools protocol, because Playwright's own tap can
 * neither hold nor drag. A touchEnd must carry an empty list of points, so `x` and `y` are ignored
 * for it; the finger lifts where the last event left it.
 */
function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  return cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x: Math.round(x), y: Math.round(y) }],
  });
}

test.describe("touch", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });

  test("holding an entry 500 ms opens its menu and the lifting tap opens nothing; a channel's handle drags it above the first", async ({
    page,
  }, info) => {
    await openTestPage(page);
    await setUp(page);
    // the hold and the swallowed taps after it are times of the page's own clock, moved by the test
    await page.clock.install();
    const cdp = await page.context().newCDPSession(page);
    await page.locator("#navChannels").tap();
    await listIn(page);
    const at = await centre(page, '#channelList .drawer-item[data-chan="#help"] .drawer-item-name');
    await touch(cdp, "touchStart", at.x, at.y);
    // Runs the page's timers past the hold while the finger is still down: with the title's 500 ms
    // the clock moves 650. Lifting before this step would make it a plain tap.
    await page.clock.runFor(PRESS_HOLD_MS + 150);
    await touch(cdp, "touchEnd", at.x, at.y);
    const menu = page.locator("#r148Menu");
    await expect(menu).toBeVisible();
    await expect(menu.locator(".r148-menu-title")).toHaveText("#help");
    await expect(menu.locator(".ctx-item .ctx-label")).toHaveText([
      "Open",
      "Invite someone…",
      "Channel settings",
      "Leave channel",
    ]);
    // the tap the lifted finger makes opens nothing under it, and the menu stays
    await page.touchscreen.tap(at.x, at.y);
    // The finger was on #help, so the header still reading #general shows that the tap did not
    // open that channel.
    await expect(header(page)).toHaveText("#general");
    await expect(menu).toBeVisible();
    await page.screenshot({ path: info.outputPath("hold-menu.png"), animations: "disabled" });
    // the next tap outside closes it as usual, once the lifting tap's swallow (800 ms) is over
    await page.clock.runFor(900);
    // A fixed point that has to lie outside the menu for this step to mean anything.
    await page.touchscreen.tap(250, 87);
    await expect(menu).toBeHidden();

    // a chat's menu: pin it from there
    await page.locator("#navChats").tap();
    await listIn(page);
    const bob = await centre(page, '#channelList .drawer-item[data-chan="bob"] .drawer-item-name');
    await touch(cdp, "touchStart", bob.x, bob.y);
    await page.clock.runFor(PRESS_HOLD_MS + 150);
    await touch(cdp, "touchEnd", bob.x, bob.y);
    // `nth` counts from 0, so this is the second entry. Its label and its explanation are separate
    // pieces of text that join without a space when read together, hence "topStays".
    await expect(menu.locator(".ctx-item").nth(1)).toContainText("Pin to topStays above newer chats");
    await menu.locator(".ctx-item").nth(1).click();
    await expect(entry(page, "bob").locator(".drawer-item-pin")).toBeVisible();
    // (a tap within 800 ms of a hold is the hold's own leftover and is dropped)
    await page.clock.runFor(900);

    // reorder: in edit mode the #music handle dropped on the top half of the first channel
    await page.locator("#navChannels").tap();
    await listIn(page);
    await page.locator("#listEditBtn").tap();
    // Both positions are taken before the finger goes down, because the drag itself changes how
    // the list looks.
    const handle = await centre(page, '#channelList .drawer-item[data-chan="#music"] [data-drag-handle]');
    const first = await page.locator('#channelList .drawer-item[data-chan="#general"]').boundingBox();
    if (!first) throw new Error("no first entry");
    await touch(cdp, "touchStart", handle.x, handle.y);
    for (const f of [0.3, 0.6, 1]) {
      // Moves in three steps to a quarter of the way down the first entry, which is inside its top
      // half. With the handle at y 300 and an entry 60 high starting at 100, the target is 115 and
      // the steps are 244.5 (sent as 245), 189 and 115.
      await touch(cdp, "touchMove", handle.x, handle.y + (first.y + first.height * 0.25 - handle.y) * f);
    }
    await expect(page.locator(".drag-ghost")).toHaveCount(1);
    await expect(entry(page, "#general")).toHaveClass(/drag-over-top/);
    await touch(cdp, "touchEnd", handle.x, first.y);
    await expect(page.locator(".drag-ghost")).toHaveCount(0);
    await expect(
      page.locator('#channelList .drawer-item[data-drag-group="channels"]').first(),
    ).toHaveAttribute("data-chan", "#music");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vorla-channel-order") ?? "[]"));
    // The list began as #general, #help, #music; the dragged channel goes to the front and the
    // others keep their order. Whatever follows the third place is not checked.
    expect(stored.slice(0, 3)).toEqual(["#music", "#general", "#help"]);
  });
});

test("at 1000 px the pinned members panel is a column; its handle dragged 50 px left from 120 gives 170 px, stored", async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openTestPage(page);
  await setUp(page);
  await page.locator("#userListBtn").click();
  await page.locator("#userListPinBtn").click();
  await expect(page.locator("#userListPinBtn")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("body")).toHaveClass(/userlist-pinned/);
  const panel = page.locator("#userListPanel");
  // The starting width the later sum depends on: 120 plus a 50 px drag is 170.
  await expect.poll(async () => (await panel.boundingBox())?.width).toBe(120);
  // a column: the conversation is beside it, not under a scrim
  await expect(page.locator("#userListOverlay")).toBeHidden();
  const h = await centre(page, "#userListResizeHandle");
  await page.mouse.move(h.x, h.y);
  await page.mouse.down();
  await page.mouse.move(h.x - 25, h.y);
  // The handle follows the pointer to the left, which widens the panel by the same distance: 25 px
  // makes 145, and 50 px makes 170. The button stays down between the moves, so both belong to one
  // drag.
  await page.mouse.move(h.x - 50, h.y);
  await page.mouse.up();
  await expect.poll(async () => (await panel.boundingBox())?.width).toBe(170);
  // Local storage holds strings, so the width and the pin are compared as "170" and "true".
  expect(await page.evaluate(() => localStorage.getItem("vorla-userlist-width"))).toBe("170");
  expect(await page.evaluate(() => localStorage.getItem("vorla-userlist-pinned"))).toBe("true");
  await page.screenshot({ path: info.outputPath("members-column.png"), animations: "disabled" });
  // focusing the composer leaves a pinned column open; a chat has no column
  await page.locator("#msgInput").focus();
  await expect(panel).toBeVisible();
  await page.evaluate(() => (window as unknown as T).vorlaTest.setActiveChannel("bob"));
  await expect(panel).toBeHidden();
});

test("Enter in a page's field presses its Go; the chat header's menu offers search, the favourite and the options", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openTestPage(page);
  await setUp(page);
  await page.locator("#menuBtn").click();
  await page.locator("#joinChanBtn").click();
  const field = page.locator("#createChanNameInput");
  await expect(field).toBeFocused();
  // The field is still empty here. The refusal leaves the page open, so the same field can be used
  // for the next try.
  await field.press("Enter");
  await expect(page.locator("#createChanError")).toHaveText("Enter a channel name.");
  await field.fill("my room");
  await field.press("Enter");
  await expect(page.locator("#createChanError")).toHaveText("Channel names cannot contain spaces.");
  await page.keyboard.press("Escape");
  await expect(page.locator("#createChanOverlay")).toBeHidden();

  const more = page.locator("#r153ChatMoreBtn");
  await expect(more).toBeVisible();
  await more.click();
  const menu = page.locator("#r153ChatMenu");
  await expect(menu).toBeVisible();
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Search in this chat",
    "Add to favorites",
    "Channel options",
  ]);
  const mb = await menu.boundingBox();
  // In a window 1000 px wide the menu's right edge may reach 992 at most, which keeps 8 px free
  // beside it.
  expect((mb?.x ?? 0) + (mb?.width ?? 0)).toBeLessThanOrEqual(1000 - 8);
  await menu.getByRole("menuitem", { name: "Add to favorites" }).click();
  await expect(menu).toBeHidden();
  // Opened again to see that the second entry now offers the opposite action, so the menu follows
  // the favourite's current state.
  await more.click();
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Search in this chat",
    "Remove from favorites",
    "Channel options",
  ]);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  // not in Server
  await page.evaluate(() => (window as unknown as T).vorlaTest.setActiveChannel("Server"));
  await expect(more).toBeHidden();
});

test("the password eye shows and hides the password and says which", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  const pw = page.locator("#regPasswordInput");
  await pw.fill("s3cret words");
  // The eye is found as the element directly after the password field, so this breaks if something
  // is put between them.
  const eye = page.locator("#regPasswordInput + .pw-eye");
  await expect(eye).toHaveAccessibleName("Show password");
  await eye.click();
  await expect(pw).toHaveAttribute("type", "text");
  // The name tells what the next press will do, not what is shown now: with the text visible it
  // reads "Hide password".
  await expect(eye).toHaveAccessibleName("Hide password");
  // the field keeps the focus and the eye is not a Tab stop
  await expect(eye).toHaveAttribute("tabindex", "-1");
  await eye.click();
  await expect(pw).toHaveAttribute("type", "password");
  await expect(eye).toHaveAccessibleName("Show password");
});

test("Invite someone… sends INVITE and says it went only when the server confirms; a refusal is told where the user is", async ({
  page,
}) => {
  test.setTimeout(90000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "iv" });
  const chan = `#${uniqueNick("iv")}`;
  const peerNick = uniqueNick("pe");
  const wire: string[] = [];
  // Set up before the page is opened, so that no socket or early frame is missed.
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      const t = String(f.payload);
      // Frames beginning with "{" are left out, so that `wire` can be compared with whole IRC
      // lines.
      if (!t.startsWith("{")) wire.push(t);
    }),
  );
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await signInAs(page, acct);
  await page.locator("#msgInput").fill(`/join ${chan}`);
  await page.locator("#msgInput").press("Enter");
  await expect(header(page)).toHaveText(chan, { timeout: 20000 });
  const peer = await connectTcp({ port: stack.ircPort, label: "peer" });
  // Kept for closing before it registers, so a failed registration doesn't leave the socket open.
  open.push(peer);
  await peer.register(peerNick);

  // Goes through the row's menu and the dialog up to OK and checks no result. Each caller waits
  // for its own outcome, since the three nicks end differently: sent, refused by the server, or
  // stopped in the page.
  const invite = async (nick: string) => {
    await entry(page, chan).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Invite someone…" }).click();
    await expect(page.locator("#appDialogTitle")).toHaveText(`Invite to ${chan}`);
    await page.locator("#appDialogInput").fill(nick);
    await page.locator("#appDialogOkBtn").click();
  };
  await invite(peerNick);
  await expect.poll(() => wire).toContain(`INVITE ${peerNick} ${chan}`);
  // The frame above shows that the page asked; this shows that the server passed the invite on to
  // the peer.
  await peer.waitFor((l) => l.command === "INVITE" && l.params[1] === chan, { timeoutMs: 10000 });
  await expect(page.locator("#toastHost")).toContainText(`Invite sent to ${peerNick} for ${chan}.`);

  await invite("nobody9here");
  await expect(page.locator("#toastHost")).toContainText("No such nickname: nobody9here");
  // Checked after the refusal has appeared. Earlier, the absence of the success text would prove
  // nothing, as the answer might still be on its way.
  await expect(page.locator("#toastHost")).not.toContainText("Invite sent to nobody9here");

  // a nick that cannot be one never reaches the network
  await invite("9lives");
  await expect(page.locator("#toastHost")).toContainText("“9lives” isn’t a nickname.");
  // Looks for the nick anywhere in the sent lines, so it would be noticed in any command and not
  // just in INVITE.
  expect(wire.some((l) => l.includes("9lives"))).toBe(false);
});

test.describe("touch, on the real network", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });

  test("a channel dragged above the first is stored and uploaded at once", async ({ page }) => {
    test.setTimeout(90000);
    const stack = stackFromEnv();
    const acct = await createAccount(stack, { prefix: "dr" });
    const chan = `#${uniqueNick("dr")}`;
    // `at` is taken from the test's own clock, not the page's installed one. It can therefore be
    // compared with `dropped` below, however far the page's clock has been moved.
    const saves: { at: number; data: Record<string, string> }[] = [];
    page.on("request", (r) => {
      if (!r.url().endsWith("/api/sync-save")) return;
      const body = JSON.parse(r.postData() ?? "{}") as { data?: Record<string, string> };
      saves.push({ at: Date.now(), data: body.data ?? {} });
    });
    // The wait starts before the page is opened and is awaited after the join, so an answer that
    // comes during the sign-in is not missed.
    const loaded = page.waitForResponse((r) => r.url().endsWith("/api/sync-load"), { timeout: 30000 });
    const frames: string[] = [];
    page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
    // Installed before the page loads, so that the timers the client starts while loading run on
    // the clock the test moves.
    await page.clock.install();
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await page.locator("#toggleToLogin").tap();
    await page.fill("#nickInput", acct.account);
    await page.fill("#regPasswordInput", acct.password);
    await page.locator("#connectBtn").tap();
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
    await declineOfferAfterSignIn(page);
    await page.locator("#msgInput").fill(`/join ${chan}`);
    await page.locator("#msgInput").press("Enter");
    await expect(header(page)).toHaveText(chan, { timeout: 20000 });
    await loaded;
    await framesPainted(page); // the settings load has been applied
    // the page's own clock past the quiet of an ordinary save the join started: none is pending
    await page.clock.fastForward(SYNC_DEBOUNCE_MS * 2);

    const cdp = await page.context().newCDPSession(page);
    await page.locator("#navChannels").tap();
    await listIn(page);
    // the Channels tab asks for the network's channel list: its answer redraws the list, so the
    // finger goes down once it is in
    await expect.poll(() => frames.some((l) => / 323 /.test(l)), { timeout: 20000 }).toBe(true);
    // 323 is the IRC reply that ends a channel list, so the list has arrived in full; the redraw
    // it causes still needs its frames.
    await framesPainted(page);
    await page.locator("#listEditBtn").tap();
    const chans = page.locator('#channelList .drawer-item[data-drag-group="channels"]');
    // Just #general and the new channel, so a drop above the first entry must give the order
    // channel, #general.
    await expect(chans).toHaveCount(2);
    await expect(chans.first()).toHaveAttribute("data-chan", "#general");
    // the edit mode's handles and the entries' member counts have settled before the finger goes down
    const handleSel = `#channelList .drawer-item[data-chan="${chan}"] [data-drag-handle]`;
    // Starts as a value no reading can equal, so at least two readings 250 ms apart are needed,
    // and they must agree on both boxes.
    let last = "";
    await expect
      .poll(
        async () => {
          const now = JSON.stringify([
            await page.locator(handleSel).boundingBox(),
            await chans.first().boundingBox(),
          ]);
          const same = now === last;
          last = now;
          return same;
        },
        { intervals: [250] },
      )
      .toBe(true);
    const handle = await centre(page, handleSel);
    // a late member count can still redraw the list between two reads: read the first entry again
    // once it is back
    let first = await chans.first().boundingBox();
    while (!first) {
      await framesPainted(page);
      first = await chans.first().boundingBox();
    }
    // Counts the saves made before the drag. The same number is then the index of the first save
    // after it, so one caused by the join can't be mistaken for the drop's.
    const before = saves.length;
    await touch(cdp, "touchStart", handle.x, handle.y);
    for (const f of [0.3, 0.6, 1]) {
      await touch(cdp, "touchMove", handle.x, handle.y + (first.y + first.height * 0.25 - handle.y) * f);
    }
    // Noted just before the finger lifts, so the measured time includes the lift itself and can't
    // come out too short.
    const dropped = Date.now();
    await touch(cdp, "touchEnd", handle.x, first.y);
    await expect(chans.first()).toHaveAttribute("data-chan", chan);
    // uploaded at once, not after the two-second quiet of an ordinary save
    await expect.poll(() => saves.length, { timeout: 1500 }).toBeGreaterThan(before);
    const save = saves[before];
    // The real-time limit tells the immediate upload from an ordinary one: a save that waited two
    // seconds would arrive after the 1500 ms.
    expect((save?.at ?? 0) - dropped).toBeLessThan(1500);
    expect(JSON.parse(save?.data["vorla-channel-order"] ?? "[]").slice(0, 2)).toEqual([chan, "#general"]);

    // its ✕ leaves it: the entry goes once the server confirms, and it stays closed
    await page.locator(`#channelList .drawer-item[data-chan="${chan}"] .chan-close`).tap();
    await expect(entry(page, chan)).toHaveCount(0, { timeout: 10000 });
    // The stored value is compared as raw text, so the channel may stand anywhere in it.
    expect(await page.evaluate(() => localStorage.getItem("vorla-closed-channels"))).toContain(chan);
  });
});
