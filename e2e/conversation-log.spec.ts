/*
 * Drives the chat test page in a real browser to check how the conversation log scrolls, draws and
 * trims, and how dialogs and toasts behave around it. Before each test a listener for native
 * dialogs is set and the page is opened on #chat. The tests then feed the page through say or
 * through the handle at window.vorlaTest, and read the outcome from the DOM. What a dialog
 * answered is read from the handle's results list, because the tests do not wait for the dialog
 * promises themselves.
 */
import { expect, type Page, test } from "@playwright/test";
import { IRC_DIALOG_SCRIM_GRACE_MS } from "../client/navigation/dialog.ts";
import type { LogTestHandle } from "./harness/log-entry.ts";
import { lineFrom, openTestPageOn } from "./harness/page.ts";
import { framesPainted } from "./harness/waits.ts";

type T = { vorlaTest: LogTestHandle };

/**
 * Holds an element and both kinds of quote, so it would show up whether it were pasted as markup
 * or into an attribute. If the image were created, its failed load would call alert, which the
 * dialog listener turns into an error.
 */
const EVIL = `<img src=x onerror=alert(1)>"'`;

/**
 * Callers await each call so that lines arrive one after another. The opts go through to lineFrom;
 * { self: true } makes the line the reader's own.
 */
const say = (page: Page, nick: string, body: string, opts: object = {}) =>
  lineFrom(page, "#chat", nick, body, opts);

test.beforeEach(async ({ page }) => {
  // Set before the page opens, so a dialog during loading is caught as well. With no listener,
  // Playwright dismisses native dialogs by itself and the test would go on unaware.
  page.on("dialog", (d) => {
    throw new Error(`native dialog opened: ${d.message()}`);
  });
  await openTestPageOn(page, "#chat");
});

test("scrolled up, lines from others keep the view and count on the pill; one's own line goes down", async ({
  page,
}) => {
  for (let i = 0; i < 120; i++) await say(page, "ann", `line ${i}`);
  const wrap = page.locator("#logWrap");
  // Pixels of content left below the visible part. With a scrollHeight of 3000, a scrollTop of
  // 2400 and a clientHeight of 600 it is 0, the bottom. Scroll offsets can be fractional, so the
  // tests ask for less than 2 instead of exactly 0.
  const dist = () => wrap.evaluate((w) => w.scrollHeight - w.scrollTop - w.clientHeight);
  // A flood into a just-opened conversation may land on its first unseen line; the
  // reader takes it to the bottom first.
  await wrap.hover();
  // The wheel acts on what lies under the pointer, hence the hover first. The browser stops the
  // huge distance at the end of the log. The call returns before the scrolling is done, so the
  // distance is polled.
  await page.mouse.wheel(0, 100_000);
  await expect.poll(dist).toBeLessThan(2);
  await page.mouse.wheel(0, -600);
  await expect.poll(dist).toBeGreaterThan(300);
  // The reference for the check after the two new lines: scrollTop must still equal this value, so
  // the log may neither follow the new lines nor shift.
  const top = await wrap.evaluate((w) => w.scrollTop);
  const pill = page.locator("#r115NewMsgBtn");

  await say(page, "bob", "first new");
  await expect(pill).toHaveText("1 new message ↓");
  await say(page, "carol", "second new");
  await expect(pill).toHaveText("2 new messages ↓");
  expect(await wrap.evaluate((w) => w.scrollTop)).toBe(top);
  // the pill sits inside the visible part of the log, near its bottom edge
  const [pb, wb] = [await pill.boundingBox(), await wrap.boundingBox()];
  // With a log box from y 100 and 500 high, the pill's bottom edge must be above 540 and at most
  // 600. A box is null for an element that is not visible, and then the expression is not true and
  // the check fails.
  expect(pb && wb && pb.y + pb.height <= wb.y + wb.height && pb.y + pb.height > wb.y + wb.height - 60).toBe(
    true,
  );

  await say(page, "Me", "my own", { self: true });
  await expect(page.locator("#r115NewMsgPill")).toBeHidden();
  await expect.poll(dist).toBeLessThan(2);
  // The child selector with the class passes over dividers, so this is the last message even if
  // something else closes the log.
  await expect(page.locator("#log > .msg-line").last()).toContainText("my own");
});

test("the pill takes the reader down and hides", async ({ page }) => {
  for (let i = 0; i < 120; i++) await say(page, "ann", `line ${i}`);
  await page.locator("#logWrap").hover();
  await page.mouse.wheel(0, -800);
  // Waits for the page's own scroll state and not for an offset, since the page learns of the
  // wheel move later than the call returns. The line from bob must come after the page knows that
  // the reader has left the bottom.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as T).vorlaTest.scrollState.r123Pinned))
    .toBe(false);
  await say(page, "bob", "news");
  await page.locator("#r115NewMsgBtn").click();
  await expect(page.locator("#r115NewMsgPill")).toBeHidden();
  await expect
    .poll(() => page.locator("#logWrap").evaluate((w) => w.scrollHeight - w.scrollTop - w.clientHeight))
    .toBeLessThan(2);
});

test("three confirmations show one at a time and resolve in order; scrim and Escape rules hold", async ({
  page,
}) => {
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    // The promises are dropped with void on purpose: awaiting one would keep evaluate from
    // returning until a button is pressed, and the test presses the buttons only after it returns.
    void t.confirm("One", "first");
    void t.confirm("Two", "second", { okLabel: "Leave", danger: true });
    void t.confirm("Three", "third");
  });
  const overlay = page.locator("#appDialogOverlay");
  const title = page.locator("#appDialogTitle");
  await expect(overlay).toHaveClass(/open/);
  await expect(title).toHaveText("One");
  await page.locator("#appDialogOkBtn").click();
  await expect(title).toHaveText("Two");
  await expect(page.locator("#appDialogOkBtn")).toHaveText("Leave");
  // the scrim outside the card cancels, once the grace after opening has passed
  await page.clock.install();
  // Moves the page's clock 50 ms beyond the grace without a real wait. A click within the grace
  // would be ignored, and "Two" would stay open.
  await page.clock.fastForward(IRC_DIALOG_SCRIM_GRACE_MS + 50);
  await page.mouse.click(5, 5);
  await expect(title).toHaveText("Three");
  // No clock step comes before this key press: Escape is expected to cancel without waiting out
  // the grace that holds for the scrim.
  await page.keyboard.press("Escape");
  await expect(overlay).not.toHaveClass(/open/);
  const results = await page.evaluate(() => (window as unknown as T).vorlaTest.results);
  // The list follows the order of opening, with one entry for each dialog. A cancelled dialog is
  // recorded with confirmed false, not left out.
  expect(results).toEqual([
    { title: "One", confirmed: true, reason: "" },
    { title: "Two", confirmed: false, reason: "" },
    { title: "Three", confirmed: false, reason: "" },
  ]);
});

test("a tap on the scrim right as a dialog opens is ignored; the dialog covers toasts", async ({ page }) => {
  // Everything here runs in one task, so no time passes between the opening of the prompt and the
  // click, and the grace is certain to be running.
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    t.showToast("under the dialog", { duration: 0 });
    void t.prompt("Name?", "");
    // the tap that opened it ends on the scrim in the same moment
    document.getElementById("appDialogOverlay")!.click();
  });
  await expect(page.locator("#appDialogOverlay")).toHaveClass(/open/);
  await expect(page.locator("#appDialogInput")).toBeFocused();
  const toast = await page.locator(".toast").boundingBox();
  // elementFromPoint gives the topmost element at the toast's centre. When that element belongs to
  // the overlay, the overlay is painted above the toast.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest("#appDialogOverlay") !== null,
    [toast!.x + toast!.width / 2, toast!.y + toast!.height / 2] as const,
  );
  expect(hit).toBe(true);
  // Typed without a click first, which works because the field already has the focus. The spaces
  // at both ends must come back untrimmed in the result.
  await page.keyboard.type(" typed ");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as T).vorlaTest.results))
    .toEqual([{ title: "Name?", text: " typed " }]);
});

test("toasts stack newest at the bottom, and one with duration 0 stays until dismissed", async ({ page }) => {
  await page.evaluate(() => {
    const t = (window as unknown as T).vorlaTest;
    t.showToast("stays", { duration: 0 });
    t.showToast("goes", { duration: 300 });
    t.showToast("error", { type: "error", duration: 300, details: "trace" });
  });
  const toasts = page.locator("#toastHost > .toast");
  await expect(toasts).toHaveCount(3);
  const ys = await toasts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  // The tops are in DOM order, so being sorted means each toast lies no higher than the one
  // before. The copy matters, as sort works in place and would otherwise compare the array with
  // itself; the comparator avoids comparing numbers as text, which puts 100 before 20.
  expect([...ys].sort((a, b) => a - b)).toEqual(ys);
  await expect(toasts).toHaveCount(1);
  await expect(toasts.first()).toContainText("stays");
  await toasts.first().getByRole("button", { name: "Dismiss" }).click();
  await expect(toasts).toHaveCount(0);
});

test("outside text never becomes markup in lines, toasts or dialogs", async ({ page }) => {
  await say(page, EVIL, EVIL);
  await page.evaluate((evil) => {
    const t = (window as unknown as T).vorlaTest;
    t.showToast(evil, { details: evil, action: evil, duration: 0 });
    // needsReason adds the input field, so the text also passes through the label and the default
    // value, besides title and body.
    void t.confirm(evil, evil, { needsReason: true, reasonDefault: evil, reasonLabel: evil });
  }, EVIL);
  await expect(page.locator("#appDialogTitle")).toHaveText(EVIL);
  await expect(page.locator(".toast-msg")).toHaveText(EVIL);
  await expect(page.locator("#log .nick")).toHaveText(`${EVIL}:`);
  await expect(page.locator("#appDialogInput")).toHaveValue(EVIL);
  // count does not wait, so it comes after the checks that the line, the toast and the dialog have
  // been drawn.
  expect(await page.locator("img[src='x']").count()).toBe(0);
});

test("a flood that trims the oldest lines leaves the dividers and grouping a fresh paint derives", async ({
  page,
}) => {
  // Turns each child of the log into one string with its kind and text, so comparing two lists
  // checks order, dividers, grouping and wording at once. An unknown child is represented by its
  // class name.
  const shape = () =>
    page.evaluate(() =>
      Array.from(document.getElementById("log")?.children ?? [], (el) =>
        el.classList.contains("time-divider")
          ? `divider ${el.textContent}`
          : el.classList.contains("msg-line")
            ? `${el.classList.contains("grouped") ? "grouped" : "line"} ${el.textContent}`
            : el.className,
      ),
    );
  // a clock that moves on (and stays for the passes and the paint): runs of three lines from one
  // sender, a long pause every 150 lines; the lines past the scrollback's high mark come one a
  // task, as socket frames do. The last of them come after midnight, so the labels made the day
  // before must read "Yesterday" as a fresh paint's do.
  const lines = await page.evaluate(async () => {
    const t = (window as unknown as T).vorlaTest;
    const start = new Date(Date.now() - 3 * 24 * 3600 * 1000);
    start.setHours(4, 50, 0, 0);
    let now = start.getTime();
    Date.now = () => now;
    const add = (i: number) => {
      now += i % 150 === 0 ? 25 * 60 * 1000 : 20 * 1000;
      t.addMessage("#chat", `<span class="nick">user${Math.floor(i / 3) % 7}:</span> line ${i}`);
    };
    for (let i = 0; i < 1990; i++) add(i);
    for (let i = 1990; i < 2300; i++) {
      // Ends the current task, so that work the page has queued can run between two lines; the
      // first 1990 lines share a single task.
      await new Promise((next) => setTimeout(next, 0));
      add(i);
    }
    return t.channels["#chat"]?.messages.length ?? 0;
  });
  // Fewer kept messages than the 2300 added proves that trimming took place, without which the
  // comparison below would say nothing about it.
  expect(lines).toBeLessThan(2300);
  await framesPainted(page, 3);
  const flooded = await shape();
  expect(flooded.filter((s) => s.startsWith("divider")).length).toBeGreaterThan(5);
  expect(flooded.filter((s) => s.startsWith("divider Yesterday")).length).toBeGreaterThan(5);
  await page.evaluate(() => (window as unknown as T).vorlaTest.repaintActiveChannelIfMatches("#chat"));
  await framesPainted(page, 3);
  // The left side was built up line by line, the right side by one repaint under the same stopped
  // clock, so a difference comes from the step-by-step upkeep.
  expect(flooded).toEqual(await shape());

  // a divider of another kind put before a grouped line breaks its group, and taken away again mends it
  const at = await page.evaluate(() => {
    const log = document.getElementById("log") as HTMLElement;
    const line = Array.from(log.getElementsByClassName("grouped"))[100] as Element;
    line.before(Object.assign(document.createElement("div"), { className: "new-msgs-divider" }));
    // Taken after the insertion, so the index already counts the new divider: a line that was
    // child 150 is now 151. The call goes through Array.prototype because an HTMLCollection has no
    // indexOf.
    return Array.prototype.indexOf.call(log.children, line);
  });
  await framesPainted(page, 3);
  const groupedAt = (i: number) =>
    page.evaluate((i) => document.getElementById("log")?.children[i]?.classList.contains("grouped"), i);
  expect(await groupedAt(at)).toBe(false);
  await page.evaluate(() => document.querySelector("#log .new-msgs-divider")?.remove());
  await framesPainted(page, 3);
  // The index from before no longer fits once the divider is gone, so the whole log is compared
  // instead.
  expect(await shape()).toEqual(flooded);
});
