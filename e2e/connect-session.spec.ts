// Signing in on the real network: Connect with a registered nick and its
// password, the connect screen gone at 001, the held joins only after the
// gateway's token, and the session's start in its order, recorded as one
// timeline of frames and steps.
import { expect, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { agreeIfAsked } from "./harness/device-state.ts";
import { answerIdentify, connectInLoginMode } from "./harness/sign-in.ts";

// The gateway sends "dm_auth" once the connection is identified to NickServ.
// The handshake's early IDENTIFY can reach the server before it has finished
// registering the client; what signs in is the answer to NickServ's
// "registered and protected" request, which comes after 001.
test("Connect signs in, shows the app at 001 and starts the session in order", async ({ page }) => {
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "cn" });
  const timeline: string[] = [];
  page.on("console", (m) => {
    const t = m.text();
    if (t.startsWith("[session] kickoff step ")) timeline.push(`step ${t.slice(23)}`);
  });
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      const t = String(f.payload);
      if (t.startsWith("JOIN ")) timeline.push(`sent ${t}`);
      else if (/^PRIVMSG NickServ@\S+ :IDENTIFY /.test(t)) timeline.push("sent IDENTIFY");
      else if (t.includes('"dm_token_present"')) timeline.push("sent dm_token_present");
    });
    ws.on("framereceived", (f) => {
      const t = String(f.payload);
      if (/^:\S+ 001 /.test(t)) timeline.push("got 001");
      else if (t.includes('"type":"dm_auth"')) timeline.push("got dm_auth");
      else if (/ NOTICE \S+ :.*registered and protected/.test(t)) timeline.push("got identify request");
    });
  });
  await page.addInitScript(() => localStorage.setItem("vorla-debug", "1"));
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await connectInLoginMode(page, acct.account);
  await answerIdentify(page, acct.password);

  await expect.poll(() => timeline.includes("got 001"), { timeout: 20000 }).toBe(true);
  await expect(page.locator("#connectScreen")).toBeHidden();
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  await expect.poll(() => timeline.filter((e) => e.startsWith("step ")).length, { timeout: 20000 }).toBe(14);

  const at = (e: string) => timeline.indexOf(e);
  const firstJoin = timeline.findIndex((e) => e.startsWith("sent JOIN "));
  expect(at("got 001")).toBeGreaterThanOrEqual(0);
  // Signed in by an IDENTIFY the server heard: the handshake's when it arrived
  // after registration, else the answer to the identify request.
  const beforeToken = timeline.slice(0, at("got dm_auth"));
  const asked = beforeToken.indexOf("got identify request");
  expect(at("got dm_auth")).toBeGreaterThan(at("got 001"));
  expect(beforeToken.lastIndexOf("sent IDENTIFY")).toBeGreaterThan(asked);
  expect(firstJoin).toBeGreaterThan(at("got dm_auth"));
  // the page's steps in their order; a line the page writes reaches the network from the
  // sockets' thread, so its frame is seen once the step that wrote it has begun
  const steps = timeline.filter((e) => e.startsWith("step "));
  expect(steps.slice(-14)).toEqual([
    "step mark",
    "step dm_token_present",
    "step r147HydrateAll",
    "step r149CheckReviewer",
    "step r119aFlushJoins",
    "step fetchMyReceiptsSetting",
    "step runInviteSync",
    "step recoverAfterReconnect",
    "step restoreOwnProfile",
    "step syncLoadSettings",
    "step maybeStaffTwoFaNudge",
    "step maybeLoadDmConversations",
    "step historyTokenArrived",
    "step settingsSafetyNet",
  ]);
  expect(timeline.indexOf("sent dm_token_present")).toBeGreaterThan(at("step dm_token_present"));
  expect(timeline.indexOf("sent JOIN #general")).toBeGreaterThan(at("step r119aFlushJoins"));
  expect(timeline.filter((e) => e === "sent JOIN #general")).toHaveLength(1);
});

// The chat behind the connect screen is a file of its own that the page fetches after its first
// frame: one that cannot be fetched (a web page gone offline) leaves the connect screen saying
// so, and the next Connect fetches it again and signs in.
test("the chat part cannot load: the connect screen says so, and the next Connect loads it and signs in", async ({
  page,
}) => {
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "cl" });
  let offline = true;
  let asked = 0;
  await page.route(/\/chunks\/chat-[^/]+\.js$/, (route) => {
    asked += 1;
    return offline ? route.abort() : route.continue();
  });
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  const error = page.locator("#connectError");
  await expect(error).toHaveText("vorla could not load. Check your connection and try again.");
  // the connect screen's own controls answer without it
  await page.locator("#toggleToLogin").click();
  await expect(page.locator("#connectBtn")).toHaveText("Connect");
  await page.fill("#nickInput", acct.account);
  await page.fill("#regPasswordInput", acct.password);
  expect(asked).toBe(1);
  await page.click("#connectBtn");
  // the press fetched it again, and it failed again
  await expect.poll(() => asked).toBe(2);
  await expect(error).toHaveText("vorla could not load. Check your connection and try again.");
  await expect(page.locator("html")).not.toHaveAttribute("data-vorla-started", "1");
  offline = false;
  await page.click("#connectBtn");
  await agreeIfAsked(page);
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
  await expect(page.locator("html")).toHaveAttribute("data-vorla-started", "1");
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
});

// The connect screen takes typing before the chat part is there: the chat part arriving while a
// password is half typed leaves the field focused, with what was typed and where the caret was.
test("the chat part arriving while a password is being typed leaves the typing where it was", async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  let asked = false;
  await page.route(/\/chunks\/chat-[^/]+\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await expect.poll(() => asked).toBe(true);
  const password = page.locator("#regPasswordInput");
  await password.click();
  await page.keyboard.type("secr");
  release();
  await expect(page.locator("html")).toHaveAttribute("data-vorla-started", "1");
  await page.keyboard.type("et-5");
  await expect(password).toBeFocused();
  await expect(password).toHaveValue("secret-5");
  await expect(page.locator("#nickInput")).toHaveValue("");
});
