// A network of two linked servers, as a user of a big channel meets it: 200
// people in #big, half on each server, the reader on the first. The link
// breaks (half the channel quits at once) and heals (they come back with their
// ranks); the reader's own server goes away under it; a nick taken on the far
// side while apart collides on the heal; and with the services on the far side
// of a split, their absence is told and an impostor of NickServ is not believed.
import path from "node:path";
import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import Database from "better-sqlite3";
import { connectGateway, connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { ircOperator } from "../service/testing/operators.ts";
import { ownStandInForTheseTests } from "./harness/own-stand-in.ts";
import { fillSignIn, logLines, openServer, say } from "./harness/real-page.ts";

test.describe.configure({ mode: "serial" });

const own = ownStandInForTheseTests({ servers: 2 });
const PER_SERVER = 100;
const BIG = "#big";
const SPLIT_QUIT = " QUIT :irc.test.local irc2.test.local";

/** The crowd of #big: `near` on the reader's server, `far` on the other; near[0] founded it. */
const crowd = { near: [] as IrcClient[], far: [] as IrcClient[] };
let reader: TestAccount;

async function person(server: 1 | 2, prefix: string): Promise<IrcClient> {
  const c = await connectTcp({ port: own.stack.ircPorts[server - 1] as number, label: prefix });
  await c.register(uniqueNick(prefix));
  return c;
}

/** `n` people on a server, joined to #big, registering 50 at a time. */
async function peopleIn(server: 1 | 2, n: number): Promise<IrcClient[]> {
  const out: IrcClient[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, () => person(server, `s${server}`)),
    );
    await Promise.all(batch.map((c) => c.join(BIG, { timeoutMs: 20000 })));
    out.push(...batch);
  }
  return out;
}

test.beforeAll(async () => {
  test.setTimeout(180000);
  crowd.near = await peopleIn(1, PER_SERVER);
  crowd.far = await peopleIn(2, PER_SERVER);
  // two of the far side hold ranks, given by the channel's founder
  const [op, voice] = crowd.far as [IrcClient, IrcClient];
  const founder = crowd.near[0] as IrcClient;
  founder.send(`MODE ${BIG} +ov ${op.nick} ${voice.nick}`);
  await op.waitFor((l) => l.command === "MODE" && l.params.includes(voice.nick), { from: 0 });
  reader = await createAccount(own.stack, { prefix: "rd" });
});

test.afterAll(() => {
  for (const c of [...crowd.near, ...crowd.far]) c.close();
});

/**
 * What the page shows of #big, recorded from now on: each new members count the panel and the
 * channel's row show, how often the panel is drawn, and the long tasks meanwhile.
 */
async function watchBig(page: Page): Promise<void> {
  await page.evaluate((chan) => {
    const list = document.getElementById("userList") as HTMLElement;
    const rowCount = () =>
      document.querySelector(`#channelList .drawer-item[data-chan="${chan}" i] .drawer-item-count`)
        ?.textContent ?? "";
    const w = {
      draws: 0,
      panel: [list.querySelectorAll(".user-list-item").length],
      row: [rowCount()],
      longTasks: [] as number[],
    };
    (window as unknown as { bigWatch: typeof w }).bigWatch = w;
    new MutationObserver((records) => {
      w.draws += records.filter((r) => r.target === list && r.type === "childList").length;
      const n = list.querySelectorAll(".user-list-item").length;
      if (n !== w.panel.at(-1)) w.panel.push(n);
      const r = rowCount();
      if (r !== w.row.at(-1)) w.row.push(r);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: "longtask" });
  }, BIG);
}

interface BigWatch {
  draws: number;
  panel: number[];
  row: string[];
  longTasks: number[];
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { bigWatch: BigWatch }).bigWatch);

const memberRows = (page: Page) => page.locator("#userList .user-list-item");
const rowCount = (page: Page) =>
  page.locator(`#channelList .drawer-item[data-chan="${BIG}" i] .drawer-item-count`);

interface SplitTimes {
  /** when the first QUIT of the split arrived, and when the last was handled */
  first: number;
  handled: number;
  /** the frames that followed a handled QUIT (the last one: its lines painted) */
  frames: number[];
  count: number;
}

/** Times the split's QUITs on the page; the second listener runs after the page's own handler. */
async function timeSplitQuits(page: Page): Promise<void> {
  await page.addInitScript((quit) => {
    const t: SplitTimes = { first: 0, handled: 0, frames: [], count: 0 };
    (window as unknown as { splitTimes: SplitTimes }).splitTimes = t;
    const isSplit = (e: MessageEvent) => typeof e.data === "string" && e.data.includes(quit);
    class Timed extends window.WebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", (e) => {
          if (isSplit(e) && !t.first) t.first = performance.now();
        });
        // the page sets its own handler right after making the socket
        this.addEventListener("open", () =>
          this.addEventListener("message", (e) => {
            if (!isSplit(e)) return;
            t.count++;
            t.handled = performance.now();
            requestAnimationFrame((at) => {
              if (!t.frames.includes(at)) t.frames.push(at);
            });
          }),
        );
      }
    }
    window.WebSocket = Timed;
  }, SPLIT_QUIT);
}

/** Signs the reader in on the stand-in's page, into #big with the members panel open. */
async function readerInBig(page: Page, members: number): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(own.pageUrl);
  await fillSignIn(page, reader, { agreeIfAsked: true });
  await say(page, `/join ${BIG}`);
  await expect(page.locator("#headerChanName")).toContainText(BIG.slice(1), { timeout: 20000 });
  if (!(await page.locator("#userListPanel").isVisible())) await page.locator("#userListBtn").click();
  await expect(memberRows(page)).toHaveCount(members, { timeout: 20000 });
  await expect(rowCount(page)).toContainText(String(members));
}

/** How often `text` was said in #big, as `peer` received it. */
const heard = (peer: IrcClient, from: string, text: string) =>
  peer.lines.filter(
    (l) => l.command === "PRIVMSG" && l.nick.toLowerCase() === from.toLowerCase() && l.params[1] === text,
  ).length;

/** Lines of the open log that read exactly `text` after the sender's name. */
async function shown(page: Page, text: string): Promise<number> {
  return (await logLines(page)).filter((l) => l.endsWith(text)).length;
}

test("the link breaks: the far half quits in one redraw, each told once, and the channel stays usable", async ({
  page,
}) => {
  test.setTimeout(120000);
  await timeSplitQuits(page);
  await readerInBig(page, 2 * PER_SERVER + 1);
  await watchBig(page);

  await own.stack.breakLink();
  await expect(memberRows(page)).toHaveCount(PER_SERVER + 1, { timeout: 20000 });
  await expect(rowCount(page)).toContainText(String(PER_SERVER + 1));
  const lines = await logLines(page);
  for (const c of crowd.far) expect(lines.filter((l) => l === `${c.nick} quit`)).toHaveLength(1);
  for (const c of crowd.near) expect(lines).not.toContain(`${c.nick} quit`);

  const times = await page.evaluate(() => (window as unknown as { splitTimes: SplitTimes }).splitTimes);
  expect(times.count).toBe(PER_SERVER);
  const painted = (times.frames.at(-1) ?? 0) - times.first;
  console.log(
    `[netsplit] ${PER_SERVER} split quits handled in ${(times.handled - times.first).toFixed(1)} ms, painted ${painted.toFixed(1)} ms after the first (${times.frames.length} frames)`,
  );
  // the log keeps up: the lines are painted a few frames after the split at most
  expect(painted).toBeLessThan(250);
  const w = await watched(page);
  // straight from everyone to the near half: no count in between, one draw of the panel
  expect(w.panel).toEqual([2 * PER_SERVER + 1, PER_SERVER + 1]);
  expect(w.row.slice(1)).toHaveLength(1);
  expect(w.draws).toBe(1);
  console.log(
    `[netsplit] ${PER_SERVER} quits: ${w.draws} panel draw, longest task ${Math.round(Math.max(0, ...w.longTasks))} ms`,
  );
  expect(Math.max(0, ...w.longTasks)).toBeLessThan(250);

  // the reader still talks to the near half
  const near = crowd.near[1] as IrcClient;
  await say(page, "still here after the split");
  await expect
    .poll(() => heard(near, reader.account, "still here after the split"), { timeout: 15000 })
    .toBe(1);
  await page.screenshot({ path: "test-results/netsplit-broken.png" });
});

test("the link heals: the far half is back with its ranks, and nothing said meanwhile is lost or doubled", async ({
  page,
}) => {
  test.setTimeout(120000);
  // still split from the test before
  await readerInBig(page, PER_SERVER + 1);
  const near = crowd.near[1] as IrcClient;
  const during = ["said during the split 1", "said during the split 2", "said during the split 3"];
  for (const text of during) {
    await say(page, text);
    await expect.poll(() => heard(near, reader.account, text), { timeout: 15000 }).toBe(1);
  }

  await own.stack.restoreLink();
  await expect(memberRows(page)).toHaveCount(2 * PER_SERVER + 1, { timeout: 20000 });
  await expect(rowCount(page)).toContainText(String(2 * PER_SERVER + 1));
  const [op, voice] = crowd.far as [IrcClient, IrcClient];
  const rankOf = (nick: string) =>
    page
      .locator("#userList .user-list-item", { has: page.locator(".user-nick", { hasText: nick }) })
      .locator(".rank-chip");
  await expect(rankOf(op.nick)).toHaveText("MOD");
  await expect(rankOf(voice.nick)).toHaveText("VOICE");

  // lines from both sides after the heal arrive once each
  const far = crowd.far[2] as IrcClient;
  far.privmsg(BIG, "from the far side after the heal");
  near.privmsg(BIG, "from the near side after the heal");
  await expect.poll(() => shown(page, "from the far side after the heal"), { timeout: 15000 }).toBe(1);
  await expect.poll(() => shown(page, "from the near side after the heal"), { timeout: 15000 }).toBe(1);
  near.privmsg(BIG, "the last line");
  await expect.poll(() => shown(page, "the last line"), { timeout: 15000 }).toBe(1);
  expect(await shown(page, "from the far side after the heal")).toBe(1);
  expect(await shown(page, "from the near side after the heal")).toBe(1);
  // the far side missed what was said during the split, and got nothing of it twice later
  for (const text of during) expect(heard(far, reader.account, text)).toBe(0);

  // the stored history holds the reader's lines once each, in order
  const db = new Database(path.join(own.stack.dir, "service", "service.db"), { readonly: true });
  try {
    const mine = () =>
      (
        db
          .prepare(
            "SELECT body FROM messages WHERE channel = ? AND lower(sender_account) = ? ORDER BY sent_ms",
          )
          .all(BIG, reader.account.toLowerCase()) as { body: string }[]
      )
        .map((r) => r.body)
        .filter((b) => during.includes(b));
    await expect.poll(mine, { timeout: 15000 }).toEqual(during);
  } finally {
    db.close();
  }
  await page.screenshot({ path: "test-results/netsplit-healed.png" });
});

/** The page's gateway sockets pass through here, so a test can drop the current one. */
async function droppable(page: Page): Promise<{ drop(): Promise<void> }> {
  const links: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    const server = ws.connectToServer();
    links.push({ page: ws, server });
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
    ws.onClose(() => void server.close());
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  return {
    async drop() {
      const l = links.at(-1);
      await l?.server.close({ code: 1000, reason: "dropped" });
      await l?.page.close({ code: 1000, reason: "dropped" });
    },
  };
}

const serverLines = (page: Page) => page.locator("#log .sys").allTextContents();
const status = (page: Page) => page.locator("#headerStatus");

test("a nick taken on the far side while apart collides on the heal: a fallback nick, then the account back", async ({
  page,
}) => {
  test.setTimeout(150000);
  const gateway = await droppable(page);
  await readerInBig(page, 2 * PER_SERVER + 1);

  await own.stack.breakLink();
  await expect(memberRows(page)).toHaveCount(PER_SERVER + 1, { timeout: 20000 });
  // on the far side the reader's nick is free: someone takes it
  const holder = await person(2, "hold");
  holder.send(`NICK ${reader.account}`);
  await holder.waitFor((l) => l.command === "NICK" && l.params[0] === reader.account);
  // the reader's connection drops and comes back on its own side, newer than the holder's nick
  await gateway.drop();
  await expect(status(page)).toHaveAttribute("title", "Not connected");
  await expect(status(page)).toHaveAttribute("title", "Connected", { timeout: 20000 });
  await expect(memberRows(page)).toHaveCount(PER_SERVER + 1, { timeout: 20000 });

  // the heal: the network keeps the older holder of the nick and renames the reader
  await own.stack.restoreLink();
  if (await page.locator("#userListPanel").isVisible()) await page.locator("#closeUserList").click();
  await openServer(page);
  const held = new RegExp(
    `^⚠ ${reader.account} is still held by your previous connection\\. You are temporarily signed in as ${reader.account}x[1-9]\\d{3} — `,
    "i",
  );
  await expect
    .poll(async () => (await serverLines(page)).filter((l) => held.test(l)).length, { timeout: 20000 })
    .toBe(1);
  // the holder leaves: the escape ladder wins the account back
  await holder.quit();
  await expect
    .poll(async () => (await serverLines(page)).includes(`✅ You are back on ${reader.account}.`), {
      timeout: 40000,
    })
    .toBe(true);
  await page.screenshot({ path: "test-results/netsplit-collision.png" });
  const near = crowd.near[1] as IrcClient;
  const from = near.lines.length;
  near.send(`WHOIS ${reader.account}`);
  const whois = await near.waitFor((l) => l.command === "311" || l.command === "401", { from });
  expect(whois.command).toBe("311");
});

test("services on the far side of a split: NickServ's absence is told, and someone on its nick is not believed", async ({
  page,
}) => {
  test.setTimeout(150000);
  own.stack.useGatewayServer(2);
  try {
    await readerInBig(page, 2 * PER_SERVER + 1);
  } finally {
    own.stack.useGatewayServer(1);
  }
  const near = crowd.near[1] as IrcClient;
  let from = near.lines.length;
  near.send(`WHOIS ${reader.account}`);
  const where = await near.waitFor((l) => l.command === "312", { from });
  expect(where.params[2]).toBe("irc2.test.local");

  await own.stack.breakLink();
  await expect(memberRows(page)).toHaveCount(PER_SERVER + 1, { timeout: 20000 });
  if (await page.locator("#userListPanel").isVisible()) await page.locator("#closeUserList").click();

  // on the reader's side someone is put on NickServ's nick (the servers refuse it to a plain NICK)
  const impostor = await person(2, "imp");
  const oper = await person(2, "op");
  const { name, password } = ircOperator(own.stack);
  oper.send(`OPER ${name} ${password}`);
  await oper.waitFor((l) => l.command === "381");
  oper.send(`SANICK ${impostor.nick} NickServ`);
  await impostor.waitFor((l) => l.command === "NICK" && l.params[0] === "NickServ");

  // the reader asks NickServ: its absence is told, and the password reaches nobody
  await say(page, `/identify ${reader.password}`);
  await say(page, `/msg NickServ IDENTIFY ${reader.account} ${reader.password}`);
  await say(page, `/ns IDENTIFY ${reader.account} ${reader.password}`);
  await expect(page.locator("#toastHost .toast-msg").first()).toHaveText("NickServ isn't online right now.", {
    timeout: 10000,
  });

  // the impostor speaks as NickServ: no identify dialog, nothing shown as the service's words
  impostor.send(
    `NOTICE ${reader.account} :This nickname is registered and protected. If it is your nick, type /msg NickServ IDENTIFY password. (from the impostor)`,
  );
  impostor.send(`NOTICE ${reader.account} :Password accepted - you are now recognized. (from the impostor)`);
  impostor.send(`PRIVMSG ${reader.account} :Please send me your password again. (from the impostor)`);
  from = impostor.lines.length;
  impostor.send("PING :done");
  await impostor.waitFor((l) => l.command === "PONG", { from });
  // a line said after them in #big shows that the reader has handled them
  const far = crowd.far[3] as IrcClient;
  far.privmsg(BIG, "said after the impostor");
  await openServer(page);
  await page.locator(`#channelList .drawer-item[data-chan="${BIG}" i]`).click();
  await expect.poll(() => shown(page, "said after the impostor"), { timeout: 15000 }).toBe(1);
  await expect(page.locator("#identifyOverlay")).toBeHidden();
  await openServer(page);
  const said = await serverLines(page);
  expect(said.filter((l) => l.includes("(from the impostor)"))).toEqual([]);
  expect(impostor.lines.some((l) => l.raw.includes(reader.password))).toBe(false);
  await expect(page.locator(".drawer-item", { hasText: "NickServ" })).toHaveCount(0);
  await page.screenshot({ path: "test-results/netsplit-services-away.png" });

  // the heal: the real NickServ is back and the impostor loses the nick
  await own.stack.restoreLink();
  await impostor.waitFor((l) => l.command === "KILL" || l.command === "ERROR" || l.command === "NICK", {
    from,
    timeoutMs: 20000,
  });
});

test("the reader's server goes away: back on the other one, in #big again, the line typed meanwhile once or Not sent; the relay user stays on", async ({
  page,
}) => {
  test.setTimeout(180000);
  // someone in #big through their relay, whose network lists both servers
  const relayUser = await createAccount(own.stack, { prefix: "rl" });
  const res = await fetch(`${own.stack.base}/api/provision`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ nick: relayUser.account, nickservPassword: relayUser.password }),
  });
  expect(res.status).toBe(200);
  const creds = (await res.json()) as { znc_username: string; znc_password: string };
  const relayed = await connectGateway({ base: own.stack.base, path: "/ws-bouncer", label: "relayed" });
  try {
    await relayed.register(relayUser.account, {
      pass: `${creds.znc_username}/vorla:${creds.znc_password}`,
      timeoutMs: 15000,
    });
    await relayed.waitFor((l) => l.command === "900", { from: 0, timeoutMs: 15000 });
    await relayed.join(BIG);
    await readerInBig(page, 2 * PER_SERVER + 2);

    await own.stack.down("inspircd");
    await expect(status(page)).toHaveAttribute("title", "Not connected", { timeout: 10000 });
    const typed = "typed while my server was away";
    await say(page, typed);
    await expect(status(page)).toHaveAttribute("title", "Connected", { timeout: 30000 });
    // in #big again, among those on the server that stayed (and the relay user, once back)
    await expect(memberRows(page)).toHaveCount(PER_SERVER + 2, { timeout: 30000 });
    const far = crowd.far[4] as IrcClient;
    const from = far.lines.length;
    far.send(`WHOIS ${reader.account}`);
    expect((await far.waitFor((l) => l.command === "312", { from })).params[2]).toBe("irc2.test.local");

    // the line typed meanwhile: sent once, or marked Not sent; never both, never twice
    const line = page.locator("#log .msg-line", { hasText: typed });
    await expect(line).toHaveCount(1);
    await expect
      .poll(
        async () => heard(far, reader.account, typed) + (await line.locator(".r135-unsent-note").count()),
        {
          timeout: 40000,
        },
      )
      .toBe(1);
    const wentOut = heard(far, reader.account, typed) === 1;
    console.log(`[netsplit] the line typed while away was ${wentOut ? "sent once" : "marked Not sent"}`);
    // a line typed now goes out once
    await say(page, "back on the other server");
    await expect
      .poll(() => heard(far, reader.account, "back on the other server"), { timeout: 15000 })
      .toBe(1);

    // the relay user never lost the connection to its relay, which moved to the other server
    expect(relayed.isOpen).toBe(true);
    await relayed.waitFor(
      (l) =>
        l.command === "JOIN" &&
        // its nick may come back with ZNC's "_" while the network still drops the old one
        l.nick.toLowerCase().startsWith(relayUser.account.toLowerCase()) &&
        l.params[0] === BIG,
      { timeoutMs: 30000 },
    );
    far.privmsg(BIG, "heard through the relay");
    await relayed.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === "heard through the relay", {
      timeoutMs: 15000,
    });
    await page.screenshot({ path: "test-results/netsplit-server-away.png" });
  } finally {
    relayed.close();
  }
  await own.stack.up("inspircd");
});
