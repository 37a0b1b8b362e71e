/*
 * Drives the message composer in a real page and checks its height, its keys, its typing notices,
 * the Send button and its two popovers. Before each test the page opens on #chat with a
 * controllable clock. Tests about outgoing frames call recordSocket before they type; it swaps the
 * session's socket for one that fills an array on window, which sent reads back. What the user
 * would see as sent is read through logOf, from the channel's stored messages.
 */
import { expect, type Page, test } from "@playwright/test";
import { openTestPageOn } from "./harness/page.ts";

type T = {
  vorlaTest: {
    session: { MY_NICK: string; ws: unknown; dmAuthToken: string | null };
    channels: Record<string, { messages: string[] }>;
    setActiveChannel(name: string): void;
  };
};

const field = (page: Page) => page.locator("#msgInput");

/** A recording stand-in for the open gateway socket. */
async function recordSocket(page: Page): Promise<void> {
  await page.evaluate(() => {
    // One array is shared by the fake socket's send and by window.sent, so each frame written
    // after this point can be read from the test. readyState 1 is the WebSocket value for open.
    const sent: string[] = [];
    (window as unknown as { sent: string[] }).sent = sent;
    (window as unknown as T).vorlaTest.session.ws = { readyState: 1, send: (t: string) => sent.push(t) };
  });
}

/**
 * Works only after recordSocket on the same page: without it window.sent is undefined and the read
 * throws.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: string[] }).sent.slice());
/**
 * A channel that does not exist reads as an empty string. Messages are joined by line breaks, so
 * text searched for with a space in it cannot match across two messages.
 */
const logOf = (page: Page, chan: string) =>
  page.evaluate((c) => (window as unknown as T).vorlaTest.channels[c]?.messages.join("\n") ?? "", chan);

test.beforeEach(async ({ page }) => {
  // The clock goes in before the page opens, so timers the page sets while starting are under
  // runFor's control too.
  await page.clock.install();
  await openTestPageOn(page, "#chat");
});

test("the composer is 44 px for one line, 124 px for five, and stops at 142 px from six on", async ({
  page,
}) => {
  const heights: Record<number, [number, string]> = {};
  for (const n of [1, 5, 6, 10]) {
    await field(page).fill(Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n"));
    heights[n] = await field(page).evaluate((el) => [
      el.getBoundingClientRect().height,
      getComputedStyle(el).overflowY,
    ]);
  }
  // Each further line adds 20 px: 44 + 4 × 20 = 124 for five. Six would need 144, which is over
  // the 142 limit, so the height stops there and the field begins to scroll.
  expect(heights).toEqual({ 1: [44, "hidden"], 5: [124, "hidden"], 6: [142, "auto"], 10: [142, "auto"] });
});

test("Shift+Enter inserts a line break; Enter sends and empties the field", async ({ page }) => {
  await recordSocket(page);
  await field(page).click();
  await page.keyboard.type("first");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("second");
  await expect(field(page)).toHaveValue("first\nsecond");
  // Two lines: 44 + 20 = 64. After the send the height must fall back to 44, so emptying the field
  // has to resize it as well.
  expect(await field(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(64);
  await page.keyboard.press("Enter");
  await expect(field(page)).toHaveValue("");
  expect(await field(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(44);
  // each typed line goes out as a line of its own, echoed at once
  const log = await logOf(page, "#chat");
  expect([log.includes("first"), log.includes("second"), log.includes("first second")]).toEqual([
    true,
    true,
    false,
  ]);
});

test("an input method's Enter while composing does not send", async ({ page }) => {
  await field(page).click();
  await page.keyboard.type("kana");
  const prevented = await field(page).evaluate((el) => {
    // Built by hand to set isComposing. It must be cancelable: otherwise preventDefault would have
    // no effect and defaultPrevented would read false whatever the page did. A scripted key event
    // inserts no line break either, so the value stays exactly "kana".
    const ev = new KeyboardEvent("keydown", {
      key: "Enter",
      isComposing: true,
      bubbles: true,
      cancelable: true,
    });
    el.dispatchEvent(ev);
    return ev.defaultPrevented;
  });
  expect(prevented).toBe(false);
  await expect(field(page)).toHaveValue("kana");
  expect(await logOf(page, "#chat")).not.toContain("kana");
});

test("typing in a channel sends one typing notice per 3000 ms", async ({ page }) => {
  await recordSocket(page);
  await field(page).click();
  // Keys fall at 0, 500, and so on to 5500 ms. A third notice would be due at 6000 ms, when no key
  // is pressed any more.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.type("a");
    await page.clock.runFor(500);
  }
  const typing = (await sent(page)).filter((l) => l === "PRIVMSG #chat :\x01TYPING\x01");
  // 5500 ms of steady typing: the notices of 0 and 3000 ms.
  expect(typing).toHaveLength(2);
  // The unfiltered list equals the filtered one, so typing caused no other frame.
  expect(await sent(page)).toEqual(typing);
});

test("typing in Notes to self or a direct conversation without a token sends nothing", async ({ page }) => {
  await recordSocket(page);
  // Both conversations write to the same recording, so the single frame expected below also shows
  // that "Me" sent nothing.
  for (const name of ["Me", "alice"]) {
    await page.evaluate((n) => (window as unknown as T).vorlaTest.setActiveChannel(n), name);
    await field(page).click();
    await page.keyboard.type("hello");
  }
  // opening the direct conversation asks alice for her profile; the typing adds nothing
  expect(await sent(page)).toEqual(["PRIVMSG alice :\x01PROFILE\x01"]);
});

test("the Send button sends once for a tap's touch end and click, and again after 500 ms", async ({
  page,
}) => {
  // Both events are fired in one synchronous call, as close together as a real tap's, so the click
  // falls well inside the 500 ms window.
  const tap = () =>
    page.evaluate(() => {
      const b = document.getElementById("sendBtn");
      b?.dispatchEvent(new Event("touchend", { bubbles: true, cancelable: true }));
      b?.click();
    });
  await recordSocket(page);
  await field(page).fill("one");
  await tap();
  await field(page).fill("two");
  await page.clock.runFor(400);
  // About 400 ms after the first tap this one is ignored and "two" stays in the field. The next
  // comes at about 600 ms and sends, although only 200 ms have passed since the ignored tap: an
  // ignored tap does not restart the wait.
  await tap();
  await expect(field(page)).toHaveValue("two");
  await page.clock.runFor(200);
  await tap();
  await expect(field(page)).toHaveValue("");
  const log = await logOf(page, "#chat");
  expect([log.includes("one"), log.includes("two")]).toEqual([true, true]);
});

test("text style: colour 4 on highlight 1, then Bold, go in at the caret; the popover stays open", async ({
  page,
}) => {
  await field(page).fill("ab");
  // Puts the caret between "a" and "b", so the codes must land there and not at the end.
  await field(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
  await field(page).focus();
  await page.locator("#composerPlusBtn").click();
  await page.locator("#msgColorBtn").click();
  await page.locator('#colorPopover [data-fg="4"]').click();
  await page.locator('#colorPopover [data-bg="1"]').click();
  await page.locator('#colorPopover [data-insert="bold"]').click();
  // \x03 starts a colour and \x02 is bold. The two colour picks end up as one code, with 4 and 1
  // written as 04 and 01.
  await expect(field(page)).toHaveValue("a\x0304,01\x02b");
  await expect(page.locator("#colorPopover")).toHaveClass(/open/);
  await expect(page.locator('#colorPopover [data-insert="bold"]')).toHaveText("Bold ✓");
  await expect(page.locator("#colorPopover .color-hint")).toHaveText(
    "On from here: Bold. Tap again to turn off, or Reset.",
  );
  // force skips the check that the log itself would receive the click, which an open popover lying
  // over it could fail.
  await page.locator("#log").click({ force: true });
  await expect(page.locator("#colorPopover")).not.toHaveClass(/open/);
});

test("390 px from the keyboard: the emoji popover opens on screen with the focus on its first pick; Escape gives it back", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await page.locator("#composerPlusBtn").focus();
  await page.keyboard.press("Enter");
  await page.locator("#msgEmojiBtn").focus();
  await page.keyboard.press("Enter");
  const pop = page.locator("#emojiPopover");
  await expect(pop).toHaveClass(/open/);
  await expect(pop.locator(".emoji-item").first()).toBeFocused();
  // every pick a Tab can reach is on screen
  const off = await pop.locator(".emoji-item").evaluateAll(
    (els) =>
      els.filter((e) => {
        const r = e.getBoundingClientRect();
        return r.left < 0 || r.right > innerWidth || r.top < 0 || r.bottom > innerHeight;
      }).length,
  );
  expect(off).toBe(0);
  await page.keyboard.press("Escape");
  await expect(pop).not.toHaveClass(/open/);
  await expect(page.locator("#msgEmojiBtn")).toBeFocused();
  // The first Enter reopens the popover from its button, the second picks the emoji that has the
  // focus. The test names no emoji, so the order of the picks may change.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expect(field(page)).toBeFocused();
  await expect(field(page)).not.toHaveValue("");
});
