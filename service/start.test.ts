/**
 * `npm start` as a person meets it, run as its own process on a data folder of the test's own:
 * stopped with Ctrl-C and started again it keeps the demo account, the history (every line the
 * channel carried, in order) and the signing key; beside a test run's stand-in each serves its
 * own page; when it cannot start it says why in one line.
 */

import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PAGE_OUTPUTS } from "../scripts/build.ts";
import { daemonsOf } from "../scripts/smoke-start.mjs";
import { connectGateway, connectTcp } from "./irc/client.ts";
import { startStack } from "./stack/launcher.ts";
import { parsePort, parseStartArgs, startFailureText } from "./start.ts";

const TSX = path.resolve("node_modules/.bin/tsx");
const folders: string[] = [];
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const c of running) if (c.pid) process.kill(-c.pid, "SIGKILL");
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorla-start-test-"));
  // As root the daemons run as uid 65534, which must pass through.
  chmodSync(dir, 0o755);
  folders.push(dir);
  return path.join(dir, "data");
}

interface Started {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | string>;
}

function launch(dataDir: string, env: Record<string, string> = {}, args: string[] = []): Started {
  const child = spawn(TSX, ["service/start.ts", ...args], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, VORLA_STAND_IN_DATA: dataDir, VORLA_STAND_IN_LOG: "", ...env },
  });
  running.add(child);
  let out = "";
  child.stdout?.on("data", (c) => {
    out += c;
  });
  child.stderr?.on("data", (c) => {
    out += c;
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, sig) => {
      running.delete(child);
      resolve(code ?? sig ?? "?");
    }),
  );
  return { child, out: () => out, exited };
}

async function banner(
  s: Started,
): Promise<{ page: string; account: string; password: string; mailbox: string }> {
  // a first start waits for the demo account's confirmation mail, slow on a busy machine
  const until = Date.now() + 75000;
  for (;;) {
    const text = s.out();
    const page = /Page:\s+(http:\/\/\S+)\//.exec(text)?.[1];
    const demo = /Demo account\s+(\S+)\s+password\s+(\S+)/.exec(text);
    const mailbox = /Mailbox\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(text)?.[1];
    if (page && mailbox && demo?.[1] && demo[2])
      return { page, account: demo[1], password: demo[2], mailbox };
    if (!running.has(s.child) || Date.now() > until) throw new Error(`no banner:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** Ctrl-C: SIGINT to the process group, as a terminal sends it. */
async function interrupt(s: Started): Promise<void> {
  process.kill(-(s.child.pid ?? 0), "SIGINT");
  await s.exited;
}

async function signIn(base: string, account: string, password: string) {
  const c = await connectGateway({ base, path: "/ws" });
  await c.register(account);
  await c.identify(account, password);
  const auth = await c.waitForFrame("dm_auth");
  return { client: c, token: auth.token as string };
}

function api(base: string, token: string, p: string, body?: object): Promise<Response> {
  return fetch(`${base}${p}`, {
    method: body ? "POST" : "GET",
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** The subjects the mailbox page lists, in its order. */
async function mailSubjects(mailbox: string): Promise<string[]> {
  const html = await (await fetch(mailbox)).text();
  return [...html.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1] ?? "");
}

describe("npm start", () => {
  it("stopped and started again: the same demo account signs in, the saved line is in the history, the old token still works, the mailbox still holds its mail", async () => {
    const dataDir = dataFolder();
    const first = launch(dataDir);
    const one = await banner(first);
    const ports = readFileSync(path.join(dataDir, "ports.json"), "utf8");
    // the demo account was confirmed with a mailed code, as the network asks of every account
    const registration = `Nickname registration for ${one.account}`;
    expect(await mailSubjects(one.mailbox)).toContain(registration);
    const chan = `#keep${Date.now().toString(36)}`;
    const before = await signIn(one.page, one.account, one.password);
    await before.client.join(chan);
    const path1 = `/api/channel/history/${encodeURIComponent(chan)}?limit=50`;
    await expect.poll(async () => (await api(one.page, before.token, path1)).status).toBe(200);
    // A plain IRC client's line and action around the account's own saved line.
    const plain = await connectTcp({ port: JSON.parse(ports).irc, label: "plain" });
    await plain.register(`pl${Date.now().toString(36)}`);
    await plain.join(chan);
    const said = async (text: string) => {
      plain.privmsg(chan, text);
      await before.client.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === text);
    };
    await said("a plain line");
    before.client.privmsg(chan, "kept line");
    expect(
      (await api(one.page, before.token, "/api/channel/send", { channel: chan, body: "kept line" })).status,
    ).toBe(201);
    await said("\x01ACTION waves\x01");
    const kept = ["a plain line", "kept line", "\x01ACTION waves\x01"];
    await expect
      .poll(
        async () => ((await (await api(one.page, before.token, path1)).json()) as { body: string }[]).length,
      )
      .toBe(3);
    plain.close();
    before.client.close();
    await interrupt(first);
    expect(first.out()).toContain("Stopped.");
    // Nothing of it is left: no daemon, no gateway relay.
    expect(daemonsOf(realpathSync(dataDir))).toEqual([]);

    const second = launch(dataDir);
    const two = await banner(second);
    expect(two).toEqual(one);
    expect(readFileSync(path.join(dataDir, "ports.json"), "utf8")).toBe(ports);
    // The page's saved token is still good: an open page reconnects into the same account and,
    // back in the channel, reads the line saved before the restart.
    const after = await signIn(two.page, two.account, two.password);
    expect(after.token).toBeTruthy();
    await after.client.join(chan);
    await expect.poll(async () => (await api(two.page, before.token, path1)).status).toBe(200);
    const rows = (await (await api(two.page, before.token, path1)).json()) as { body: string }[];
    expect(rows.map((r) => r.body).reverse()).toEqual(kept);
    expect(await mailSubjects(two.mailbox)).toContain(registration);
    after.client.close();
    await interrupt(second);

    // --fresh: a new, empty folder and so another demo account.
    const third = launch(dataDir, {}, ["--fresh"]);
    const three = await banner(third);
    expect(three.account).not.toBe(one.account);
    // and its mailbox shows that run's mail, none of the folder it replaced
    const fresh = await mailSubjects(three.mailbox);
    expect(fresh).toContain(`Nickname registration for ${three.account}`);
    expect(fresh).not.toContain(registration);
    // Killed hard, the stand-in still takes its daemons and its relay processes along.
    const left = daemonsOf(realpathSync(dataDir));
    const relay = left.find((p) => p.cmd.includes("gateway/worker.ts"));
    expect(relay).toBeDefined();
    process.kill(parentOf(relay?.pid ?? 0), "SIGKILL");
    await expect.poll(() => daemonsOf(realpathSync(dataDir)), { timeout: 15000 }).toEqual([]);
    await third.exited;
  }, 120000);

  it("beside a test run's stand-in in the same checkout, each serves the page built for its own address and app/www keeps the real service's build", async () => {
    const www = path.resolve("app/www");
    const shipped = () =>
      PAGE_OUTPUTS.map((f) => {
        try {
          return readFileSync(path.join(www, f), "utf8");
        } catch {
          return null;
        }
      });
    const before = shipped();
    const dataDir = dataFolder();
    const start = launch(dataDir);
    // what the browser tests' global setup starts, at the same time
    const [started, tests] = await Promise.all([banner(start), startStack({ page: true })]);
    try {
      const portsNamed = (text: string) => [
        ...new Set([...text.matchAll(/\/\/(?:127\.0\.0\.1|localhost):(\d+)/g)].map((m) => Number(m[1]))),
      ];
      for (const base of [started.page, tests.base]) {
        const port = Number(new URL(base).port);
        const script = await fetch(`${base}/app.js`);
        expect(script.status).toBe(200);
        // the script and every part it imports, at start or later, where the service's address may have gone
        const texts = new Map<string, string>([[`${base}/app.js`, await script.text()]]);
        for (const [url, text] of texts) {
          for (const m of text.matchAll(/\b(?:from|import)\s*\(?\s*"(\.\.?\/[^"]+\.js)"/g)) {
            const next = new URL(m[1] ?? "", url).href;
            if (!texts.has(next)) texts.set(next, await (await fetch(next)).text());
          }
        }
        expect(portsNamed([...texts.values()].join("\n"))).toEqual([port]);
        const page = await fetch(`${base}/`);
        expect(portsNamed(page.headers.get("content-security-policy") ?? "")).toEqual([port]);
        // the policy the build wrote beside the script, as the desktop host would read it
        expect(portsNamed(await (await fetch(`${base}/content-security-policy`)).text())).toEqual([port]);
      }
      expect(new URL(started.page).port).not.toBe(String(tests.httpPort));
    } finally {
      await tests.stop();
      await interrupt(start);
    }
    expect(shipped()).toEqual(before);
  }, 90000);

  it("exits with 1 and one line when PORT is taken, before starting anything", async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const dataDir = dataFolder();
      const s = launch(dataDir, { PORT: String(port) });
      expect(await s.exited).toBe(1);
      const lines = s.out().trim().split("\n");
      expect(lines).toEqual([
        `Could not start: port ${port} is taken (another program listens on 127.0.0.1:${port}); stop it or choose another port: PORT=<port> npm start`,
      ]);
    } finally {
      blocker.close();
    }
  });

  it("names the daemon that exited during start-up, with the last lines of its log, and leaves none running", async () => {
    const dataDir = dataFolder();
    mkdirSync(path.join(dataDir, "znc", "configs"), { recursive: true });
    writeFileSync(path.join(dataDir, "znc", "configs", "znc.conf"), "<Listener l>\n\tPort = 1\n<Broken\n");
    const s = launch(dataDir);
    expect(await s.exited).toBe(1);
    const [first, ...log] = s.out().trim().split("\n");
    expect(first).toBe("Could not start: znc exited during start-up; the last lines of its log:");
    expect(log.length).toBeGreaterThan(0);
    expect(log.join("\n")).toMatch(/config/i);
    expect(daemonsOf(realpathSync(dataDir))).toEqual([]);
  }, 60000);
});

describe("start-up failures in one line", () => {
  it.each([
    [{ code: "EADDRINUSE" }, 8080, /^Could not start: port 8080 is taken .*PORT=<port> npm start$/],
    [
      { message: "x", daemon: "anope", logTail: "a\n\nb\nc" },
      undefined,
      /^Could not start: anope exited during start-up; the last lines of its log:\n {4}a\n {4}b\n {4}c$/,
    ],
    [
      { message: "y", daemon: "inspircd", logTail: "" },
      undefined,
      /^Could not start: inspircd exited during start-up without a word$/,
    ],
    [
      new Error("NickServ did not answer within 15000 ms:\nsome log"),
      undefined,
      /^Could not start: NickServ did not answer within 15000 ms\n {4}some log$/,
    ],
  ])("%o", (err, port, want) => {
    expect(startFailureText(err, port)).toMatch(want);
  });

  it("reads PORT", () => {
    expect([undefined, "", " ", "8080", "0", "65536", "80a", "-1"].map(parsePort)).toEqual([
      undefined,
      undefined,
      undefined,
      8080,
      "bad",
      "bad",
      "bad",
      "bad",
    ]);
  });

  it.each([
    [[], { fresh: false, servers: 1 }],
    [["--fresh", "--servers", "2"], { fresh: true, servers: 2 }],
    [["--servers=2"], { fresh: false, servers: 2 }],
    [["--servers", "3"], /^--servers takes 1 or 2, not "3"$/],
    [["--servers"], /^--servers takes 1 or 2, not ""$/],
    [["--wipe"], /^unknown option --wipe /],
  ])("reads the options %j", (args, want) => {
    const got = parseStartArgs(args);
    if (want instanceof RegExp) expect(got).toMatch(want);
    else expect(got).toEqual(want);
  });
});
