// Message intake on the real network: a second real IRC client writes to the
// user, whose page reads every line from the stand-in's gateway.
import { expect, type Page, test } from "@playwright/test";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { entryBundle } from "./harness/bundle.ts";
import { raisedNotifications, recordNotifications } from "./harness/notifications.ts";
import { nothingHappensFor } from "./harness/waits.ts";

// This file injects its test bundle into the served page as an inline script, which the
// page's content security policy refuses; the policy itself is tested in content-policy.spec.ts.
test.use({ bypassCSP: true });

/**
 * Written by hand and applied through a cast, so the compiler doesn't compare it with what the
 * entry puts on `window`; a renamed member shows up only when the test runs.
 */
type Api = {
  session: { MY_NICK: string; settingsSyncReady: boolean; ws: WebSocket | null };
  channels: Record<string, { messages: string[] }>;
  replayState: { replayGraceUntil: number; connectSettleUntil: number };
  setActiveChannel(name: string): void;
  nickColor(nick: string): string;
  connect(url: string, nick: string): Promise<void>;
};

/** What a reader sees of each stored line of a conversation, in the page. */
function shown(page: Page, name: string): Promise<string[]> {
  // A conversation that doesn't exist yet gives an empty list instead of an error, so callers can
  // poll until its first line arrives. The timestamp is removed because it would make exact
  // comparison impossible.
  return page.evaluate((n) => {
    const t = (window as unknown as { vorlaIntake: Api }).vorlaIntake;
    return (t.channels[n]?.messages ?? []).map((h) => {
      const d = document.createElement("div");
      d.innerHTML = h;
      d.querySelector(".ts")?.remove();
      return (d.textContent ?? "").trim();
    });
  }, name);
}

/**
 * Kept outside the test so that the hook below can end the connection even when an assertion fails
 * halfway.
 */
let peer: IrcClient | null = null;
test.afterEach(async () => {
  // If the polite quit is rejected, the connection is closed directly; with no peer connected,
  // nothing happens.
  await peer?.quit().catch(() => peer?.close());
  peer = null;
});

test("a second real client's lines, mention, direct message, action and PROFILE requests", async ({
  page,
}) => {
  test.setTimeout(60000);
  const stack = stackFromEnv();
  const me = uniqueNick("in");
  const other = uniqueNick("pe");
  await page.goto(`${stack.base}/`);
  await page.addScriptTag({ content: await entryBundle("e2e/intake-entry.ts") });
  await recordNotifications(page);
  const wsUrl = `${stack.base.replace(/^http/, "ws")}/ws`;
  // Resolves at the registration reply, so the JOIN below is sent by a registered client.
  await page.evaluate(
    ([u, n]) => (window as unknown as { vorlaIntake: Api }).vorlaIntake.connect(u ?? "", n ?? ""),
    [wsUrl, me],
  );
  await page.evaluate(() => {
    const t = (window as unknown as { vorlaIntake: Api }).vorlaIntake;
    // the settings load has finished and the replay window after registration is over
    t.session.settingsSyncReady = true;
    // Zero puts both deadlines in the past, so the lines that follow count as live and can raise
    // notifications.
    t.replayState.replayGraceUntil = 0;
    t.replayState.connectSettleUntil = 0;
    t.session.ws?.send("JOIN #intake");
    t.setActiveChannel("#intake");
  });

  // Each step is awaited, as the peer has to be registered and in the channel before it can speak
  // there.
  peer = await connectTcp({ port: stack.ircPort, label: "peer" });
  await peer.register(other);
  await peer.join("#intake");

  peer.privmsg("#intake", "hello there");
  await expect.poll(() => shown(page, "#intake")).toContain(`${other}: hello there`);
  // The painted nick's style is compared with `nickColor` called in the same page, so the test
  // holds for whatever colour the random nick gets.
  const colour = await page.evaluate(
    ([n]) => {
      const t = (window as unknown as { vorlaIntake: Api }).vorlaIntake;
      const d = document.createElement("div");
      d.innerHTML = t.channels["#intake"]?.messages.at(-1) ?? "";
      return [d.querySelector(".nick")?.getAttribute("style"), `color:${t.nickColor(n ?? "")}`];
    },
    [other],
  );
  expect(colour[0]).toBe(colour[1]);

  // A mention shows in three places: a line under "Server", a class on the channel line and a
  // raised notification.
  peer.privmsg("#intake", `are you there ${me}?`);
  await expect
    .poll(() => shown(page, "Server"))
    .toContain(`You were tagged by ${other} in #intake: are you there ${me}?`);
  const last = await page.evaluate(
    () => (window as unknown as { vorlaIntake: Api }).vorlaIntake.channels["#intake"]?.messages.at(-1) ?? "",
  );
  expect(last).toContain("mention-line");
  await expect
    .poll(() => raisedNotifications(page))
    .toContain(`${other} tagged you in #intake | are you there ${me}?`);

  // The conversation is filed under the sender's nick. `toEqual` also proves that it holds this
  // one line and nothing else.
  peer.privmsg(me, "a private word");
  await expect.poll(() => shown(page, other)).toEqual([`${other}: a private word`]);

  // An action is a PRIVMSG wrapped in \x01 bytes; it is shown as "* nick waves", without the colon
  // of ordinary speech.
  peer.privmsg("#intake", "\x01ACTION waves\x01");
  await expect.poll(() => shown(page, "#intake")).toContain(`* ${other} waves`);

  // Marks the end of the lines received so far, so that only answers to the flood are counted.
  const from = peer.lines.length;
  for (let i = 0; i < 8; i++) peer.privmsg(me, "\x01PROFILE\x01");
  const isAnswer = (l: { command: string; params: string[] }) =>
    l.command === "NOTICE" && (l.params[1] ?? "").startsWith("\x01PROFILE ");
  // Waits for the first answer, then for a quiet spell; counting straight away would miss late
  // extra answers. Eight requests must yield exactly one.
  await peer.waitFor(isAnswer, { from, timeoutMs: 5000 });
  await nothingHappensFor(page, 2500, "the rest of the flood is not answered");
  const answers = peer.lines.slice(from).filter(isAnswer);
  expect(answers).toHaveLength(1);
  expect(answers[0]?.params[1]).toBe("\x01PROFILE ||||0\x01"); // the page has no focus
});
