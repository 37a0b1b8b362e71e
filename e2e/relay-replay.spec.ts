// Re-attaching through the real Zadu Zadodivez relay: lines a second person
// wrote while the user was away come back in the bouncer's playback bracket,
// are recognised as replayed history, and raise no notification; a live line
// afterwards still does.
import { expect, type Page, test } from "@playwright/test";
import { connectGateway, connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { entryBundle } from "./harness/bundle.ts";
import { raisedNotifications, recordNotifications } from "./harness/notifications.ts";
import { relayAlone } from "./harness/relay.ts";

// This file injects its test bundle into the served page as an inline script, which the
// page's content security policy refuses; the policy itself is tested in content-policy.spec.ts.
test.use({ bypassCSP: true });

type Api = {
  session: { MY_NICK: string; registered: boolean; settingsSyncReady: boolean };
  channels: Record<string, { messages: string[]; unreadMention?: boolean }>;
  replayState: { replayGraceUntil: number; connectSettleUntil: number; zncPlaybackActive: boolean };
};

/** The whole client bundled against `base`. */
function clientScript(base: string): Promise<string> {
  return entryBundle("e2e/relay-replay-entry.ts", {
    __VORLA_SERVICE_BASE__: JSON.stringify(base),
    __VORLA_MEDIA_BASE__: JSON.stringify(base),
  });
}

/** Each stored line of a conversation as text, with whether it carries the replay mark. */
function lines(page: Page, name: string): Promise<{ text: string; replay: boolean }[]> {
  return page.evaluate((n) => {
    const t = (window as unknown as { vorlaRelay: Api }).vorlaRelay;
    return (t.channels[n]?.messages ?? []).map((h) => {
      const d = document.createElement("div");
      d.innerHTML = h;
      const replay = d.querySelector(".dm-sig-marker")?.getAttribute("data-replay") === "1";
      d.querySelector(".ts")?.remove();
      return { text: (d.textContent ?? "").trim(), replay };
    });
  }, name);
}

const closers: (IrcClient | null)[] = [];
test.afterEach(async () => {
  for (const c of closers.splice(0)) await c?.quit().catch(() => c?.close());
});

test("lines written while away are replayed inside the bracket, marked as history, and never notify", async ({
  page,
}) => {
  test.setTimeout(60000);
  const stack = stackFromEnv();
  const chan = `#${uniqueNick("rp")}`;
  const other = uniqueNick("pe");
  const acct = await createAccount(stack, { prefix: "rl" });
  const res = await fetch(`${stack.base}/api/provision`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ nick: acct.account, nickservPassword: acct.password }),
  });
  expect(res.status).toBe(200);
  const relay = (await res.json()) as { znc_username: string; znc_password: string };

  // First attach: the relay joins the channel and stays there after we leave.
  const first = await connectGateway({ base: stack.base, path: "/ws-bouncer", label: "first" });
  await first.register(acct.account, {
    pass: `${relay.znc_username}/vorla:${relay.znc_password}`,
    timeoutMs: 15000,
  });
  await first.waitFor((l) => l.command === "900", { from: 0, timeoutMs: 15000 });
  await first.join(chan);
  first.close();

  const peer = await connectTcp({ port: stack.ircPort, label: "peer" });
  closers.push(peer);
  await peer.register(other);
  await peer.join(chan);
  // the first attach has gone, so the relay keeps what is said from here on
  await relayAlone(peer, acct.account);
  peer.privmsg(chan, "said while you were away");
  peer.privmsg(chan, `${acct.account}: are you there?`);
  peer.privmsg(acct.account, "a private word while away");
  // ...and has read the lines once it answers a question sent after them
  await relayAlone(peer, acct.account);

  const frames: string[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
  // The served page starts with nothing stored, so it stays idle; the client
  // under test then starts on the same page with a remembered relay sign-in.
  // The served page reads the relay sign-in once more when its secure store has
  // loaded (at the latest 2.5 s after start), so the sign-in is written after that.
  await page.clock.install();
  await page.goto(`${stack.base}/`);
  await page.waitForSelector("html[data-vorla-started='1']");
  await page.clock.fastForward(2600); // the page's own clock, past the secure store's deadline
  await page.evaluate(
    ([nick, user, pass]) => {
      localStorage.setItem("vorla-saved-login", JSON.stringify({ nick }));
      localStorage.setItem("vorla-bouncer-username", user ?? "");
      localStorage.setItem("vorla-bouncer-password", pass ?? "");
      localStorage.setItem("vorla-bouncer-enabled", "true");
      localStorage.setItem("vorla-terms-accepted", "2026-12-01");
    },
    [acct.account, relay.znc_username, relay.znc_password],
  );
  await recordNotifications(page);
  await page.addScriptTag({ content: await clientScript(stack.base) });
  // The settings load counts as finished, so only the replay rules can hold a notification back.
  await page.evaluate(() => {
    const s = (window as unknown as { vorlaRelay: Api }).vorlaRelay.session;
    Object.defineProperty(s, "settingsSyncReady", { get: () => true, set: () => {}, configurable: true });
  });

  await expect
    .poll(() => lines(page, chan), { timeout: 20000 })
    .toEqual([
      // the relay's JOIN of the channel is the user's first in this run
      { text: `${acct.account} joined ${chan}`, replay: false },
      // the bracket's own lines are shown too, as lines from "***"
      { text: "***: Buffer Playback...", replay: true },
      { text: `${other}: said while you were away`, replay: true },
      { text: `${other}: ${acct.account}: are you there?`, replay: true },
      { text: "***: Playback Complete.", replay: true },
    ]);
  await expect
    .poll(() => lines(page, other), { timeout: 10000 })
    .toEqual([{ text: `${other}: a private word while away`, replay: true }]);
  const said = (re: RegExp) => frames.findIndex((f) => re.test(f));
  const opened = said(new RegExp(`^:\\*\\*\\*!\\S+ PRIVMSG ${chan} :Buffer Playback\\.\\.\\.$`));
  const closed = said(new RegExp(`^:\\*\\*\\*!\\S+ PRIVMSG ${chan} :Playback Complete\\.$`));
  expect(opened).toBeGreaterThan(said(/^:\S+ 001 /));
  expect(closed).toBeGreaterThan(opened);
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { vorlaRelay: Api }).vorlaRelay.replayState.zncPlaybackActive,
      ),
    )
    .toBe(false);
  expect(await raisedNotifications(page)).toEqual([]);

  // Once the replay window has passed, a live mention notifies: the silence above was the replay's.
  await page.evaluate(() => {
    const r = (window as unknown as { vorlaRelay: Api }).vorlaRelay.replayState;
    r.replayGraceUntil = 0;
    r.connectSettleUntil = 0;
  });
  peer.privmsg(chan, `${acct.account}: now live`);
  await expect
    .poll(() => raisedNotifications(page))
    .toEqual([`${other} tagged you in ${chan} | ${acct.account}: now live`]);
  expect((await lines(page, chan)).at(-1)).toEqual({
    text: `${other}: ${acct.account}: now live`,
    replay: false,
  });
});
