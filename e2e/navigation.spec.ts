// The frame the user moves around in, at phone, desktop and wide widths: the
// bottom tabs, the sliding and docked list, the Menu, the members panel; back
// and Escape closing one surface per press; the quick switcher; and reaching
// all of it from the keyboard.
import { expect, type Page, test } from "@playwright/test";
import type { LogTestHandle } from "./harness/log-entry.ts";
import { lineFrom, openTestPage } from "./harness/page.ts";

/**
 * Types the handle that the test page puts on its window. The cast is needed in each evaluate
 * callback, because those run in the browser where the normal Window type has no vorlaTest.
 */
type T = { vorlaTest: LogTestHandle };

/**
 * Fills the page with conversations through the test handle, with no server involved. It needs
 * openTestPage to have run first, since the handle lives in that page. The two names without a #
 * stand for private chats, which the tests expect under the Chats tab.
 */
async function setUp(page: Page, open = "#general"): Promise<void> {
  // Playwright sends this callback to the browser as text, so it can't see `open` from the
  // enclosing function; the value has to travel as the argument `o`.
  await page.evaluate((o) => {
    const t = (window as unknown as T).vorlaTest;
    t.session.MY_NICK = "Me";
    for (const c of ["#general", "#help", "#music", "bob", "ann"]) t.ensureChannel(c);
    // The user's own nick goes in with ann and bob, so #general has three members for the members
    // panel.
    for (const n of ["ann", "bob", "Me"]) t.ensureChannel("#general").members.set(n, new Set());
    t.ensureChannel("Server");
    // Comes last, once the conversations exist. Which one is open matters to the tests: a line
    // only raises an unread cue in a conversation the user is not looking at.
    t.setActiveChannel(o);
  }, open);
}

/**
 * Matches the whole data-chan value, case included, and only inside the list. An entry that the
 * list doesn't draw has a count of 0, which is how the tests tell the sections apart.
 */
const entry = (page: Page, key: string) => page.locator(`#channelList .drawer-item[data-chan="${key}"]`);
const header = (page: Page) => page.locator("#headerChanName");

// Without a listener Playwright dismisses native dialogs quietly, so a stray alert or confirm
// would pass unnoticed. Throwing here turns one into a failed test. The application's own
// confirmation is an element of the page and doesn't raise this event.
test.beforeEach(async ({ page }) => {
  page.on("dialog", (d) => {
    throw new Error(`native dialog opened: ${d.message()}`);
  });
});

test("390 px: bottom tabs open the lists and the Menu; an entry opens its conversation; unread cues light the tab", async ({
  page,
}, info) => {
  // Sized before the page opens, so its first layout is already the phone one.
  await page.setViewportSize({ width: 390, height: 800 });
  await openTestPage(page);
  await setUp(page);
  await expect(page.locator("#bottomNav")).toBeVisible();
  await expect(page.locator("#menuBtn")).toBeHidden();
  await expect(page.locator("#moreBtn")).toBeHidden();
  await expect(page.locator("#drawer")).toBeHidden();

  // a line in a chat that is not open: the Chats tab shows its cue, Channels does not
  await lineFrom(page, "bob", "bob", "are you there?");
  await expect(page.locator("#navChats")).toHaveClass(/has-unread/);
  await expect(page.locator("#navChats .nav-cue")).toBeVisible();
  await expect(page.locator("#navChannels .nav-cue")).toBeHidden();
  // Disabling animations makes Playwright bring running transitions to their end for the picture,
  // so a half-faded cue is not captured.
  await page.screenshot({ path: info.outputPath("phone-unread-cue.png"), animations: "disabled" });

  await page.locator("#navChats").click();
  await expect(page.locator("#drawer")).toBeVisible();
  await expect(page.locator("#navChats")).toHaveClass(/active/);
  const box = await page.locator("#drawer").boundingBox();
  // With 0 digits, toBeCloseTo accepts a difference under 0.5: 389.6 passes and 389.4 does not. If
  // the list had no box, `box?.width` would be undefined and the check would fail as well.
  expect(box?.width).toBeCloseTo(390, 0);
  await expect(entry(page, "bob")).toBeVisible();
  // A count of 0 asks for more than being hidden: the Chats tab must not draw channel entries at
  // all.
  await expect(entry(page, "#general")).toHaveCount(0);
  await page.screenshot({ path: info.outputPath("phone-chats.png"), animations: "disabled" });

  await entry(page, "bob").click();
  await expect(header(page)).toHaveText("bob");
  await expect(page.locator("#drawer")).toBeHidden();
  // the tab goes dark by observation alone
  await expect(page.locator("#navChats")).not.toHaveClass(/active/);
  // Opening bob's chat also read his line, so the unread cue has to go along with the active mark.
  // These are two separate classes on the tab.
  await expect(page.locator("#navChats")).not.toHaveClass(/has-unread/);

  await page.locator("#navChannels").click();
  await expect(page.locator("#navChannels")).toHaveClass(/active/);
  await expect(entry(page, "#help")).toBeVisible();
  await entry(page, "#help").click();
  await expect(header(page)).toHaveText("#help");
  await expect(page.locator("#drawer")).toBeHidden();

  await page.locator("#navMenu").click();
  await expect(page.locator("#moreMenuPanel")).toBeVisible();
  await expect(page.locator("#navMenu")).toHaveClass(/active/);
  await expect(page.locator("#menuProfileNick")).toHaveText("Me");
  await expect(page.locator("#menuProfileStatus")).toHaveText("Online");
  const menu = await page.locator("#moreMenuPanel").boundingBox();
  // On a phone the Menu spans the whole window; the 1000 px test expects the same panel as a 300
  // px dropdown.
  expect(menu?.width).toBeCloseTo(390, 0);
  // the tabs stay usable above the Menu
  await expect(page.locator("#bottomNav")).toBeVisible();
  await page.screenshot({ path: info.outputPath("phone-menu.png"), animations: "disabled" });

  // "Notes to self" opens the conversation named after one's own nick
  await page.locator("#r132NotesBtn").click();
  await expect(page.locator("#moreMenuPanel")).toBeHidden();
  // Either label will do: the conversation's friendly title or the bare nick that setUp gave the
  // user.
  await expect(header(page)).toHaveText(/Notes to self|Me/);
});

test("390 px: the tab a page kept lit goes dark when the page closes", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await openTestPage(page);
  await setUp(page);
  await page.locator("#navChannels").click();
  await expect(page.locator("#navChannels")).toHaveClass(/active/);
  // The page for creating a channel is reached from inside the list, so the Channels tab is lit
  // when it opens. Cancelling has to leave neither the page nor the list behind.
  await page.locator("#joinChanBtn").click();
  await expect(page.locator("#createChanOverlay")).toBeVisible();
  await expect(page.locator("#createChanNameInput")).toBeFocused();
  await page.locator("#createChanCancelBtn").click();
  await expect(page.locator("#createChanOverlay")).toBeHidden();
  await expect(page.locator("#drawer")).toBeHidden();
  // Looks at all the tabs rather than just Channels, so a mark that merely moved to another tab
  // would fail too.
  await expect(page.locator("#bottomNav .nav-tab.active")).toHaveCount(0);
});

test("1000 px: no tabs; the list button opens the list over a scrim, ⋮ the Menu dropdown; the list button carries the unread cue", async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 1000, height: 760 });
  await openTestPage(page);
  await setUp(page);
  await expect(page.locator("#bottomNav")).toBeHidden();
  await expect(page.locator("#menuBtn")).toBeVisible();

  await lineFrom(page, "ann", "ann", "hello from ann");
  // The cue is drawn by a pseudo-element, which no locator can find, so its computed style is
  // polled instead. The browser reports `content` with its CSS quotes, hence the quotes inside the
  // expected string.
  await expect
    .poll(() =>
      page.locator("#menuBtn").evaluate((el) => getComputedStyle(el, "::after").getPropertyValue("content")),
    )
    .toBe('""');
  await page.screenshot({ path: info.outputPath("desktop-unread-cue.png"), animations: "disabled" });

  await page.locator("#menuBtn").click();
  await expect(page.locator("#drawer")).toBeVisible();
  await expect(page.locator("#drawerOverlay")).toBeVisible();
  const box = await page.locator("#drawer").boundingBox();
  expect(box?.width).toBeCloseTo(460, 0);
  // mode "all": both sections
  await expect(entry(page, "ann")).toBeVisible();
  await expect(entry(page, "#music")).toBeVisible();
  await page.screenshot({ path: info.outputPath("desktop-list.png"), animations: "disabled" });
  await entry(page, "ann").click();
  await expect(header(page)).toHaveText("ann");
  await expect(page.locator("#drawer")).toBeHidden();
  await expect(page.locator("#drawerOverlay")).toBeHidden();

  // the scrim closes the list
  await page.locator("#menuBtn").click();
  // The point has to miss the list and hit the scrim: the list takes 460 px of the 1000 px window,
  // so x = 900 is clear of it.
  await page.mouse.click(900, 400);
  await expect(page.locator("#drawer")).toBeHidden();

  await page.locator("#moreBtn").click();
  const menu = page.locator("#moreMenuPanel");
  await expect(menu).toBeVisible();
  const mb = await menu.boundingBox();
  // An exact 300, unlike the rounded list width above: the dropdown has a fixed width that doesn't
  // follow the window.
  expect(mb?.width).toBe(300);
  await page.screenshot({ path: info.outputPath("desktop-menu.png"), animations: "disabled" });
  // a click elsewhere closes it
  await page.locator("#logWrap").click();
  await expect(menu).toBeHidden();

  // the members button opens the members panel over its scrim
  // through the list, as a user would: the list redraws whenever a line or a picture
  // index lands, and a click on an entry the last draw replaced reaches nothing
  await page.locator("#menuBtn").click();
  await entry(page, "#general").click();
  // ann's chat was still open from the earlier step, so the switch to #general must have landed,
  // and the list must have closed, before the members button is pressed.
  await expect(header(page)).toHaveText("#general");
  await expect(page.locator("#drawer")).toBeHidden();
  await page.locator("#userListBtn").click();
  await expect(page.locator("#userListPanel")).toBeVisible();
  // The members panel sits at the right, so a point at x = 200 falls on the scrim beside it.
  await page.mouse.click(200, 400);
  await expect(page.locator("#userListPanel")).toBeHidden();
});

test("1200 px: the list is docked beside the conversation, with no list button and no tabs", async ({
  page,
}, info) => {
  // No size is set before the page opens, so this test relies on the default viewport being wide
  // enough to dock the list.
  await openTestPage(page);
  await setUp(page);
  const box = await page.locator("#drawer").boundingBox();
  // Compares only x and width, leaving the height free. A missing box is null and fails the match.
  expect(box).toMatchObject({ x: 0, width: 340 });
  await expect(page.locator("#menuBtn")).toBeHidden();
  await expect(page.locator("#bottomNav")).toBeHidden();
  await expect(page.locator("#moreBtn")).toBeVisible();
  await expect(entry(page, "bob")).toBeVisible();
  await expect(entry(page, "#help")).toBeVisible();
  await page.screenshot({ path: info.outputPath("wide-docked.png"), animations: "disabled" });

  // narrowing to 1000 px leaves the list closed; widening again docks it
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(page.locator("#drawer")).toBeHidden();
  await page.locator("#menuBtn").click();
  await expect(page.locator("#drawer")).toBeVisible();
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(page.locator("#drawerOverlay")).toBeHidden();
  // Docked and open are different states. The list was opened as a sliding panel at 1000 px; after
  // widening it must be visible while drawerIsOpen() says false. Polled, because the page reacts
  // to the resize in its own time.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as T).vorlaTest.panels.drawerIsOpen()))
    .toBe(false);
  await expect(page.locator("#drawer")).toBeVisible();
});

test("Escape closes exactly one surface per press, topmost first", async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openTestPage(page);
  await setUp(page);
  // a drawer, the members panel, the emoji picker, the Menu and a page above them all
  await page.evaluate(() => {
    // Opened through the handle instead of by clicks, since a surface that is already up could
    // cover the button for the next one.
    const p = (window as unknown as T).vorlaTest.panels;
    p.openDrawer();
    p.openUserList();
    document.getElementById("emojiPopover")?.classList.add("open");
    p.openMoreMenu();
    const pg = document.createElement("div");
    pg.id = "testPageOverlay";
    pg.style.display = "flex";
    document.body.appendChild(pg);
  });
  // Reads all five surfaces in one call, so a comparison never mixes two moments. The page counts
  // as closed only when its inline display is "none"; an element removed from the document would
  // still read as true.
  const state = () =>
    page.evaluate(() => {
      const p = (window as unknown as T).vorlaTest.panels;
      return {
        page: document.getElementById("testPageOverlay")?.style.display !== "none",
        menu: p.moreMenuIsOpen(),
        emoji: !!document.getElementById("emojiPopover")?.classList.contains("open"),
        members: p.userListIsOpen(),
        drawer: p.drawerIsOpen(),
      };
    });
  const all = { page: true, menu: true, emoji: true, members: true, drawer: true };
  // Checks the starting point first. If the emoji popover were missing, the optional chaining
  // above would skip it silently, and this line would catch that.
  expect(await state()).toEqual(all);
  const order = ["page", "menu", "emoji", "members", "drawer"] as const;
  // A copy, so that `all` stays as it was while the loop clears one key per press. After two
  // presses page and menu are false and the other three still true.
  const expected: Record<string, boolean> = { ...all };
  for (const k of order) {
    await page.keyboard.press("Escape");
    expected[k] = false;
    // Compares the whole object, so a press that closes two surfaces fails as surely as one that
    // closes none. The state is read once without polling, so a surface must report itself closed
    // as soon as the press is done.
    expect(await state(), `after closing ${k}`).toEqual(expected);
  }
  // nothing left: a further Escape changes nothing and the open conversation stays
  await page.keyboard.press("Escape");
  await expect(header(page)).toHaveText("#general");
});

test("a tab tap while a confirmation is up answers it as not confirmed, and the tab still opens", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await openTestPage(page);
  await setUp(page);
  await page.evaluate(() => {
    // `void` drops the promise of the confirmation. If the callback returned it, evaluate would
    // wait for an answer that only the later tab tap gives, and the test would hang.
    void (window as unknown as T).vorlaTest.confirm("Leave #general?", "You can join again later.");
  });
  await expect(page.locator("#appDialogOverlay")).toBeVisible();
  await page.locator("#navChats").click();
  await expect(page.locator("#appDialogOverlay")).toBeHidden();
  // toMatchObject still compares the array's length, so there must be exactly one answer; further
  // fields on it are ignored.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as T).vorlaTest.results))
    .toMatchObject([{ title: "Leave #general?", confirmed: false }]);
  await expect(page.locator("#drawer")).toBeVisible();
});

test("Ctrl+K finds and opens a conversation; the arrow keys move through the results", async ({
  page,
}, info) => {
  await openTestPage(page);
  // Opens bob rather than the default #general, so #general is free to be found and opened by the
  // search.
  await setUp(page, "bob");
  // Makes #music the one unread conversation, which is why it is expected first and selected when
  // the switcher opens.
  await lineFrom(page, "#music", "cat", "new tune");
  const sw = page.locator("#r137Switcher");
  const input = page.locator("#r137SwitcherInput");
  const selected = () => page.locator('#r137SwitcherList [aria-selected="true"] .r137-label');

  await page.locator("#logWrap").click();
  await page.keyboard.press("Control+k");
  await expect(sw).toBeVisible();
  await expect(input).toBeFocused();
  // empty query: never the open conversation; unread first
  await expect(page.locator("#r137SwitcherList .r137-label")).not.toContainText(["bob"]);
  await expect(selected()).toHaveText("#music");
  // The count is needed to name the last option. Options are numbered from 0: Down goes from 0 to
  // 1, the first Up back to 0, and the second wraps round to n - 1. With five options that is
  // r137opt4.
  const n = await page.locator("#r137SwitcherList [role=option]").count();
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#r137opt1")).toHaveAttribute("aria-selected", "true");
  // Focus stays in the input so the user can go on typing; this attribute is what tells a screen
  // reader which option is current.
  await expect(input).toHaveAttribute("aria-activedescendant", "r137opt1");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await expect(page.locator(`#r137opt${n - 1}`)).toHaveAttribute("aria-selected", "true");

  await page.keyboard.type("gen");
  // The selection stood on the last option before the typing, so the filter also has to move it to
  // a match.
  await expect(selected()).toHaveText("#general");
  await page.screenshot({ path: info.outputPath("switcher.png"), animations: "disabled" });
  await page.keyboard.press("Enter");
  await expect(sw).toBeHidden();
  await expect(header(page)).toHaveText("#general");
  await expect(page.locator("#msgInput")).toBeFocused();

  // no match says so; Escape closes and gives focus back
  await page.keyboard.press("Control+k");
  await page.keyboard.type("zzz");
  await expect(page.locator("#r137SwitcherList")).toHaveText("Nothing matches “zzz”");
  await page.keyboard.press("Escape");
  await expect(sw).toBeHidden();
  // The message field had the focus when the switcher opened, so that is where it must return.
  await expect(page.locator("#msgInput")).toBeFocused();

  // a page up: Ctrl+K does not open
  await page.evaluate(() => {
    const pg = document.createElement("div");
    pg.id = "testPageOverlay";
    pg.style.display = "flex";
    document.body.appendChild(pg);
  });
  await page.keyboard.press("Control+k");
  await expect(sw).toBeHidden();
});

/** Presses Tab until `until` holds or `max` presses; every stop must be a control on screen once nothing is moving. */
async function tabWalk(page: Page, max: number, until?: () => Promise<boolean>): Promise<string[]> {
  const stops: string[] = [];
  // The condition is tested before each press, so a walk that is already at its goal presses
  // nothing. Running out of presses is not an error here; callers that need the goal check the
  // focus afterwards.
  for (let i = 0; i < max; i++) {
    if (until && (await until())) break;
    await page.keyboard.press("Tab");
    // Only CSS transitions are awaited, because a looping keyframe animation would never finish. A
    // cancelled transition rejects its promise, and the catch counts it as settled.
    const f = await page.evaluate(async () => {
      // a panel still sliding in is judged where it comes to rest
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => a instanceof CSSTransition)
          .map((a) => a.finished.catch(() => undefined)),
      );
      const el = document.activeElement as HTMLElement | null;
      // Tabbing past the last control can leave the focus on the body, which is no hidden control,
      // so it counts as shown.
      if (!el || el === document.body) return { id: "(body)", shown: true };
      const r = el.getBoundingClientRect();
      // Partly on screen is enough. In a 390 px window, a control in a panel slid out to the right
      // has left >= 390 and fails; one slid out to the left has right <= 0 and fails. Nothing is
      // asked about the lower edge, so a control further down the page passes.
      const onScreen = r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0;
      return {
        id: el.id || el.dataset.chan || el.className,
        shown: onScreen && el.checkVisibility({ checkVisibilityCSS: true }),
      };
    });
    expect(f.shown, `Tab stop ${f.id} is not on screen`).toBe(true);
    stops.push(f.id);
  }
  return stops;
}

for (const width of [390, 1000]) {
  test(`${width} px from the keyboard alone: the list, its entries and the Menu`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await openTestPage(page);
    await setUp(page);
    // The two widths reach the same panels from different controls: tabs on the phone, header
    // buttons on the desktop.
    const listOpener = width === 390 ? "#navChats" : "#menuBtn";
    const menuOpener = width === 390 ? "#navMenu" : "#moreBtn";

    // Tab from the top of the page reaches the list opener without a hidden stop
    await page.locator("#logWrap").focus();
    await tabWalk(page, 40, () => page.locator(listOpener).evaluate((el) => el === document.activeElement));
    // Needed because the walk above also ends quietly after 40 presses.
    await expect(page.locator(listOpener)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator("#drawer")).toBeVisible();
    // the open conversation's entry (else the first) takes the focus; Tab walks the entries
    const focused = page.locator("#channelList .drawer-item:focus");
    await expect(focused).toHaveCount(1);
    // Checked only at 1000 px, where the list shows both sections. At 390 px the list comes from
    // the Chats tab, which has no entry for #general, so the first entry takes the focus instead.
    if (width === 1000) await expect(focused).toHaveAttribute("data-chan", "#general");
    const last = page.locator("#channelList .drawer-item").last();
    // Read while the list is open, to be compared with the header once Enter has opened that
    // conversation.
    const target = (await last.getAttribute("data-chan")) ?? "";
    await tabWalk(page, 10, () => last.evaluate((el) => el === document.activeElement));
    await expect(last).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(header(page)).toHaveText(target);
    await expect(page.locator("#drawer")).toBeHidden();
    await expect(page.locator("#msgInput")).toBeFocused();

    // Escape closes the list and gives focus back to its opener
    await page.locator(listOpener).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#drawer")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#drawer")).toBeHidden();
    await expect(page.locator(listOpener)).toBeFocused();

    // the list fills the screen (390) or lies over the dimmed chat (1000), and so does the
    // members panel: Tab goes round it (and the tabs), never into the chat under it
    const ringOf = async (opener: string, panel: string) => {
      await page.locator(opener).focus();
      await page.keyboard.press("Enter");
      await expect(page.locator(panel)).toBeVisible();
      const stops: string[] = [];
      for (let i = 0; i < 16; i++) {
        await page.keyboard.press("Tab");
        stops.push(
          await page.evaluate((p) => {
            const a = document.activeElement;
            // The bottom tabs count as part of the ring because they stay usable while a panel is
            // open. Any other stop is recorded by its id or class, so a failed comparison below
            // names the control that was reached.
            return a?.closest(`${p}, #bottomNav`) ? "panel" : `under: ${a?.id || a?.className}`;
          }, panel),
        );
      }
      expect(stops.filter((s) => s !== "panel")).toEqual([]);
      // the walk may end on a tab; Escape hands focus back only from inside the panel
      await tabWalk(page, 8, () => page.evaluate((p) => !!document.activeElement?.closest(p), panel));
      await page.keyboard.press("Escape");
      await expect(page.locator(panel)).toBeHidden();
      await expect(page.locator(opener)).toBeFocused();
    };
    await ringOf(listOpener, "#drawer");
    // The keyboard walk above opened the last entry of the list, which at 390 px is not a channel.
    // The members panel is tried on #general, whose members setUp filled in.
    await page.evaluate(() => (window as unknown as T).vorlaTest.setActiveChannel("#general"));
    await ringOf("#userListBtn", "#userListPanel");

    await page.locator(menuOpener).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#moreMenuPanel")).toBeVisible();
    // the Menu's first entry on screen takes the focus (People only where the window is wide enough to list it)
    await expect
      .poll(() =>
        page.evaluate(() => {
          // An entry that is not displayed has no client rects, so this finds the first one the
          // user can actually see, in document order.
          const first = Array.from(document.querySelectorAll<HTMLElement>("#moreMenuPanel .menu-entry")).find(
            (b) => b.getClientRects().length > 0,
          );
          // Gives the id only when that entry has the focus. Otherwise it returns "not" and the
          // id, so a timeout shows which entry was expected to have it.
          return first?.id === document.activeElement?.id ? first?.id : `not ${first?.id}`;
        }),
      )
      .toBe(width === 390 ? "memosBtn" : "friendsBtn");
    await page.keyboard.press("Escape");
    await expect(page.locator("#moreMenuPanel")).toBeHidden();
    await expect(page.locator(menuOpener)).toBeFocused();

    // with everything closed, a full Tab cycle never lands on a hidden control
    await tabWalk(page, 30);
  });
}

test("the connect screen puts focus in the nickname field, and Tab stays on its own controls", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  // Loads the page directly, without openTestPage or setUp, so no conversation is seeded and the
  // connect screen is what the user meets.
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await expect(page.locator("#nickInput")).toBeFocused();
  const stops = await tabWalk(page, 12);
  const inside = await page.evaluate(
    (ids) =>
      ids.every(
        (id) => !document.getElementById(id) || !!document.getElementById(id)?.closest("#connectScreen"),
      ),
    stops,
  );
  // A stop whose name matches no element id, such as "(body)", passes this check; the joined stops
  // are the failure message.
  expect(inside, stops.join(" ")).toBe(true);
  // Keeps the check above from passing on a walk that never touched a real control.
  expect(stops).toContain("connectBtn");
});

test("a page opened from the keyboard gives the focus back when Escape closes it", async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openTestPage(page);
  await setUp(page);
  await page.locator("#menuBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#drawer")).toBeVisible();
  await page.locator("#favoritesDrawerBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#favoritesOverlay")).toBeVisible();
  await expect(page.locator("#favAddInput")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#favoritesOverlay")).toBeHidden();
  // Focus comes back to the button that began the chain, not to the favourites button that was
  // pressed last.
  await expect(page.locator("#menuBtn")).toBeFocused();
});
