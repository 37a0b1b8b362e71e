/*
 * Checks the conversation list in the drawer: counts, badges, previews, order, pins, and how it
 * treats markup in names and lines. The tests change state through the page's vorlaTest handle or
 * deliver lines with lineFrom, then read the rows that were drawn. setUp needs the page that
 * beforeEach has opened, and gives the tests the same channels and members. After a reload the
 * tests create their conversations again, so the order and previews they then find come from what
 * the page had stored.
 */
import { expect, type Page, test } from "@playwright/test";
import type { LogTestHandle } from "./harness/log-entry.ts";
import { lineFrom, openTestPage } from "./harness/page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

type T = { vorlaTest: LogTestHandle };

/**
 * The quote and bracket would end an attribute and its tag if written into HTML unescaped. The
 * nick below holds both kinds of quote, so neither style of attribute quoting hides a missing
 * escape.
 */
const EVIL_CHAN = '#"><b>x';
const EVIL_NICK = `q"u'o<i>te>`;

async function setUp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    t.session.MY_NICK = "Me";
    for (const c of ["#general", "#help", "#music"]) t.ensureChannel(c);
    // The user's own nick is a member too, which is why the row of #general later reads "3 here".
    for (const n of ["ann", "bob", "Me"]) t.ensureChannel("#general").members.set(n, new Set());
    t.ensureChannel("#help").members.set("cat", new Set());
    t.ensureChannel("#music").topic = "Tunes all day";
    // "Server" is not counted among the joined channels: the section still says 3.
    t.ensureChannel("Server");
    t.setActiveChannel("#general");
  });
}

/**
 * The key goes into a quoted CSS attribute value, so its double quotes need a backslash: #"><b>x
 * becomes #\"><b>x.
 */
const row = (page: Page, key: string) =>
  page.locator(`#channelList .drawer-item[data-chan="${key.replace(/"/g, '\\"')}"]`);

test.beforeEach(async ({ page }) => {
  // Without a listener Playwright dismisses native dialogs silently; throwing here makes one
  // noticed.
  page.on("dialog", (d) => {
    throw new Error(`native dialog opened: ${d.message()}`);
  });
  await openTestPage(page);
});

test("docked at 1200 px: both sections with counts, badges and previews follow the lines", async ({
  page,
}, info) => {
  await setUp(page);
  const drawer = page.locator("#drawer");
  const box = await drawer.boundingBox();
  expect(box?.width).toBe(340);
  expect(box?.x).toBe(0);

  // The second argument is the conversation, the third the sender. In a direct conversation both
  // are the other person's nick.
  await lineFrom(page, "ann", "ann", "hey, are you around?");
  await lineFrom(page, "bob", "bob", "lunch?");
  await lineFrom(page, "bob", "bob", "at noon");
  await lineFrom(page, "#help", "cat", "how do I join?");

  await expect(page.locator('[data-r131-sec="chats"]')).toContainText("Chats");
  // Counts conversations, not lines: three lines came from ann and bob, yet it says 2 unread of 2.
  // In the channels section only #help received a line, hence 1 of the 3 joined.
  await expect(page.locator('[data-r131-sub="chats"]')).toHaveText("2 unread of 2");
  await expect(page.locator('[data-r131-sub="channels"]')).toHaveText("3 joined · 1 with new messages");
  await expect(row(page, "bob").locator(".drawer-badge")).toHaveText("2");
  await expect(row(page, "bob").locator(".drawer-item-preview")).toHaveText("at noon");
  // A channel's row names the sender before the text, while bob's direct row shows the text alone.
  await expect(row(page, "#help").locator(".drawer-item-line")).toContainText("cat: how do I join?");
  // No line has arrived in #music, so its topic fills the place of the preview.
  await expect(row(page, "#music").locator(".drawer-item-preview")).toHaveText("Tunes all day");
  await expect(row(page, "#general").locator(".drawer-item-hint")).toHaveText("3 here");
  await expect(row(page, "#general")).toHaveClass(/active/);
  await expect(page.locator("#r133ServerBtn")).toBeVisible();

  await lineFrom(page, "bob", "bob", "see you");
  await expect(row(page, "bob").locator(".drawer-badge")).toHaveText("3");
  await expect(row(page, "bob").locator(".drawer-item-preview")).toHaveText("see you");
  // the newest chat stands first
  await expect(page.locator('#channelList .drawer-item[data-drag-group="dms"]').first()).toHaveAttribute(
    "data-chan",
    "bob",
  );
  await page.screenshot({ path: info.outputPath("conversation-list.png") });
});

test("a sixth pin is refused; a reorder of channels survives a reload", async ({ page }) => {
  await setUp(page);
  const pinned = await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    // The calls run in order: "a" to "e" take the five places and return true, "f" finds none left
    // and returns false.
    return ["a", "b", "c", "d", "e", "f"].map((n) => t.r155SetPinned(n, true));
  });
  expect(pinned).toEqual([true, true, true, true, true, false]);
  await expect(page.locator("#toastHost")).toContainText("You can pin up to 5 chats — unpin one first.");

  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    t.renderChannelList();
    // Sets the order directly in the list's state and saves it, with no dragging involved.
    t.listState.channelOrder = ["#music", "#general", "#help"];
    t.saveChannelOrder();
  });
  await page.reload();
  await page.waitForSelector("html[data-vorla-started='1']");
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    // Created in an order that differs from the saved one, and the saved one is not alphabetical
    // either. Only the stored order can give #music, #general, #help.
    for (const c of ["#help", "#general", "#music"]) t.ensureChannel(c);
    t.renderChannelList();
  });
  const order = await page
    .locator('#channelList .drawer-item[data-drag-group="channels"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-chan")));
  expect(order).toEqual(["#music", "#general", "#help"]);
});

test("after a reload the cached previews show before any conversation is opened", async ({ page }) => {
  await setUp(page);
  await lineFrom(page, "ann", "ann", "see you tomorrow");
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    // The line holds a picture and no text besides the nick, so its preview becomes the word
    // "Photo".
    t.addMessage(
      "bob",
      '<span class="nick">bob:</span> <img class="thumb" alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
    );
  });
  await expect(row(page, "bob").locator(".drawer-item-preview")).toHaveText("Photo");
  // the cache is written after 1200 ms of quiet
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("vorla_inbox_previews_v1") ?? ""))
    .toContain("see you tomorrow");

  // Reloading before the cache is written would leave nothing to restore, which is why the poll
  // above comes first.
  await page.reload();
  await page.waitForSelector("html[data-vorla-started='1']");
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    // Both conversations come back without their messages being added again, so the previews and
    // the time below have to come from the cache.
    t.ensureChannel("ann");
    t.ensureChannel("bob");
    t.renderChannelList();
  });
  await expect(row(page, "ann").locator(".drawer-item-preview")).toHaveText("see you tomorrow");
  await expect(row(page, "bob").locator(".drawer-item-preview")).toHaveText("Photo");
  await expect(row(page, "ann").locator(".drawer-item-time")).not.toBeEmpty();
});

test("a channel and a nick made of markup render as text everywhere", async ({ page }) => {
  await setUp(page);
  await page.evaluate(([c]) => (window as unknown as T).vorlaTest.ensureChannel(c), [EVIL_CHAN] as const);
  await lineFrom(page, EVIL_CHAN, EVIL_NICK, "<b>bold?</b>");
  await lineFrom(page, EVIL_NICK, EVIL_NICK, "hi <i>there</i>");
  const list = page.locator("#channelList");
  // The channel name, the nick and both lines contain b or i tags. If one of them were inserted as
  // HTML, it would leave an element here.
  await expect(list.locator("b, i")).toHaveCount(0);
  const chan = row(page, EVIL_CHAN);
  await expect(chan.locator(".drawer-item-name")).toHaveText(EVIL_CHAN);
  await expect(chan.locator(".drawer-item-name")).toHaveAttribute("title", EVIL_CHAN);
  await expect(chan.locator(".chan-close")).toHaveAttribute("aria-label", `Close ${EVIL_CHAN}`);
  await expect(chan.locator(".drawer-drag-handle")).toHaveAttribute("data-drag-handle", EVIL_CHAN);
  await expect(chan.locator(".drawer-item-preview")).toHaveText(`${EVIL_NICK}: <b>bold?</b>`);
  const dm = row(page, EVIL_NICK);
  await expect(dm.locator(".drawer-item-name")).toHaveAttribute("title", EVIL_NICK);
  await expect(dm.locator(".chan-close")).toHaveAttribute("data-close-chan", EVIL_NICK);
  await expect(dm.locator(".drawer-item-preview")).toHaveText("hi <i>there</i>");
  // getAttribute returns the decoded value. Unescaped, the title of the channel #"><b>x would have
  // ended at its quote and read just "#", so finding the whole name shows it was kept intact.
  const titles = await list.evaluate((el) =>
    [...el.querySelectorAll("[title]")].map((e) => e.getAttribute("title")),
  );
  expect(titles).toContain(EVIL_CHAN);
  expect(titles).toContain(EVIL_NICK);
});

test("reading a preview from a stored line loads and runs nothing in it", async ({ page }) => {
  await setUp(page);
  const asked: string[] = [];
  // Listens before the line is added, so a request made at once is caught as well.
  page.on("request", (r) => {
    if (r.url().includes("preview-probe")) asked.push(r.url());
  });
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    // a conversation that is not open: the line is stored, never painted in the log
    t.addMessage(
      "dan",
      '<span class="nick">dan:</span> look <img src="http://vorla.test/preview-probe.png" onerror="window.__previewRan=1">',
    );
  });
  // With text beside the picture the preview is the text alone, unlike the picture-only line that
  // reads "Photo".
  await expect(row(page, "dan").locator(".drawer-item-preview")).toHaveText("look");
  // A picture's request and its onerror come later than the call that creates it, so checking
  // straight away would pass too early.
  await nothingHappensFor(page, 300, "no request for the stored line's picture, no handler of it run");
  expect(asked).toEqual([]);
  // Only the onerror handler in the stored line sets this value, so undefined means that it never
  // ran.
  expect(await page.evaluate(() => (window as unknown as { __previewRan?: number }).__previewRan)).toBe(
    undefined,
  );
});
