// Catching the user's eye in the real browser: a chime that comes before the
// user's first input is dropped (the browser lets audio start only inside a
// gesture) and the next click starts audio; with notifications granted, a
// mention in another conversation raises one, and tapping it opens that
// conversation.
import { expect, type Page, test } from "@playwright/test";
import { REPLAY_GRACE_MS } from "../client/connection/relay/replay.ts";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";
import { framesPainted, nothingHappensFor } from "./harness/waits.ts";

let peer: IrcClient | null = null;
test.afterEach(async () => {
  await peer?.quit().catch(() => peer?.close());
  peer = null;
});

test.describe("the chime", () => {
  test("a direct message before the first input does not chime; after a click the next one does", async ({
    page,
  }) => {
    // Desktop browsers start audio only inside a user gesture; the headless browser
    // does not, so the page gets that rule here: a context starts suspended and
    // resumes only within 5 s of a press or key of the user.
    await page.addInitScript(() => {
      const w = window as unknown as { __notes: number; __ctxState: () => string };
      w.__notes = 0;
      const made: AudioContext[] = [];
      let lastGesture = Number.NEGATIVE_INFINITY;
      for (const type of ["pointerdown", "keydown", "touchend"])
        window.addEventListener(
          type,
          (e) => {
            if (e.isTrusted) lastGesture = performance.now();
          },
          true,
        );
      const Real = window.AudioContext;
      window.AudioContext = class extends Real {
        constructor() {
          super();
          made.push(this);
          void super.suspend();
        }
        override resume(): Promise<void> {
          return performance.now() - lastGesture < 5000
            ? super.resume()
            : Promise.reject(new DOMException("audio needs a gesture", "NotAllowedError"));
        }
        override createOscillator(): OscillatorNode {
          w.__notes += 1;
          return super.createOscillator();
        }
      };
      w.__ctxState = () => made[0]?.state ?? "none";
    });
    const stack = stackFromEnv();
    const amy = await createAccount(stack, { prefix: "ch" });
    // signed in by script alone: no press or key of the user yet
    const settingsLoaded = page.waitForResponse((r) => r.url().endsWith("/api/sync-load"), {
      timeout: 30000,
    });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await page.evaluate(
      ([nick, pw]) => {
        document.getElementById("toggleToLogin")?.click();
        (document.getElementById("nickInput") as HTMLInputElement).value = nick ?? "";
        (document.getElementById("regPasswordInput") as HTMLInputElement).value = pw ?? "";
        document.getElementById("connectBtn")?.click();
      },
      [amy.account, amy.password],
    );
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
    await settingsLoaded;
    await framesPainted(page); // and applied
    const notes = () => page.evaluate(() => (window as unknown as { __notes: number }).__notes);
    const state = () => page.evaluate(() => (window as unknown as { __ctxState: () => string }).__ctxState());

    const bob = uniqueNick("bob");
    peer = await connectTcp({ port: stack.ircPort, label: "bob" });
    await peer.register(bob);
    peer.privmsg(amy.account, "first, before any click");
    await expect.poll(() => page.locator(`#channelList .drawer-item[data-chan="${bob}" i]`).count()).toBe(1);
    expect(await notes()).toBe(0);
    expect(await state()).not.toBe("running");

    await page.mouse.click(5, 400); // the user's first input
    await expect.poll(state).toBe("running");
    peer.privmsg(amy.account, "second, after a click");
    await expect.poll(notes).toBe(2);
    await nothingHappensFor(page, 500, "the first chime is not played late");
    expect(await notes()).toBe(2); // the first chime was dropped, never played late
  });
});

async function fakeNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string; click: () => void }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    class RecordingNotification {
      static permission = "granted";
      static requestPermission = () => Promise.resolve("granted");
      onclick: (() => void) | null = null;
      constructor(title: string, o?: { body?: string; tag?: string }) {
        shown.push({ title, body: o?.body ?? "", tag: o?.tag ?? "", click: () => this.onclick?.() });
      }
      close(): void {}
    }
    Object.assign(window, { Notification: RecordingNotification });
    document.hasFocus = () => false;
  });
}

test("a mention in another conversation raises a notification, and tapping it opens that conversation", async ({
  page,
}) => {
  await fakeNotifications(page);
  const stack = stackFromEnv();
  const amy = await createAccount(stack, { prefix: "nt" });
  const room = `#${uniqueNick("room")}`;
  // the page's own clock: the test moves it past the replay's grace
  await page.clock.install();
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await connectInLoginMode(page, amy.account, amy.password);
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
  // the client lands on the channel it joins by itself first
  await expect(page.locator("#headerChanName")).toHaveText("#general", { timeout: 15000 });
  await page.locator("#msgInput").fill(`/join ${room}`);
  await page.locator("#msgInput").press("Enter");
  await expect(page.locator("#headerChanName")).toHaveText(room, { timeout: 15000 });
  await page.locator(`#channelList .drawer-item[data-chan="#general" i]`).click();
  await expect(page.locator("#headerChanName")).toHaveText("#general");

  const bob = uniqueNick("bob");
  peer = await connectTcp({ port: stack.ircPort, label: "bob" });
  await peer.register(bob);
  await peer.join(room);
  // lines in the first 20 s after registration may be the bouncer's replay and never notify
  await page.clock.fastForward(REPLAY_GRACE_MS + 1000);
  peer.privmsg(room, `${amy.account}: are you around?`);
  const shown = () =>
    page.evaluate(() =>
      (window as unknown as { __shown: { title: string; body: string; tag: string }[] }).__shown.map(
        ({ title, body, tag }) => ({ title, body, tag }),
      ),
    );
  await expect.poll(shown, { timeout: 10000 }).toEqual([
    {
      title: `${bob} tagged you in ${room}`,
      body: `${amy.account}: are you around?`,
      tag: `vorla-${room}`,
    },
  ]);
  await page.evaluate(() => (window as unknown as { __shown: { click: () => void }[] }).__shown[0]?.click());
  await expect(page.locator("#headerChanName")).toHaveText(room);
  await expect(page.locator("#log")).toContainText("are you around?");
});
