/**
 * `npm start`: the whole stand-in on loopback (InspIRCd, Anope, ZNC, gateway, API, page), the
 * page built against it, and a demo account. Ctrl-C stops everything.
 *
 * The stand-in keeps its data (the services' accounts, history, settings, relay users, the
 * signing secret, the ports) in the data folder .stand-in/ of the checkout, so a restart finds
 * everything again and an open page reconnects at the same address into the same account. The
 * demo account is made once, kept there, and printed at every start. The page it serves is built
 * at every start into .stand-in/page/, never into app/www/ (the build for the real service), so
 * a test run in the same checkout keeps its own page. As on the real network a new account
 * confirms its address by a mailed code; the mail (confirmation and reset codes) stays in the
 * data folder and the mailbox page it prints shows it (stack/mailbox.ts).
 *
 *   npm start -- --fresh            start with an empty data folder
 *   npm start -- --servers 2        a network of two linked InspIRCd servers (services on the first)
 *   PORT=8080 npm start             a fixed port for the page and the service
 *   VORLA_STAND_IN_DATA=DIR         another data folder
 *   VORLA_STAND_IN_LOG=1 npm start  also print the service's log lines
 *   VORLA_STAND_IN_GATEWAY_WORKERS=N  the gateway's relay processes (default: one a core, up
 *                                     to four; 0 relays inside the service's own process)
 *   VORLA_STAND_IN_E2E=off npm start  encryption switched off at the service (publishing keys: 503)
 *
 * When it cannot start it says why in one line (a taken port, a daemon that exited, with the last
 * lines of its log) and exits with 1. Once up, a daemon that dies is said in one line and started
 * again on its ports with the same data folder.
 *
 * Operations: startFailureText, parsePort, parseStartArgs
 */

import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DaemonExitedError } from "./stack/daemons.ts";
import { portIsFree, removeDataFolder, savedPorts } from "./stack/data-folder.ts";
import { type Stack, startStack } from "./stack/launcher.ts";
import { daemonEventText } from "./stack/supervise.ts";
import { createAccount } from "./testing/accounts.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LOG_LINES_SHOWN = 12;

/** The port PORT asks for: a number 1-65535, none when unset or empty. */
export function parsePort(value: string | undefined): number | undefined | "bad" {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : "bad";
}

/** `npm start`'s options: --fresh, --servers N (1 or 2, also --servers=N); an error text otherwise. */
export function parseStartArgs(args: string[]): { fresh: boolean; servers: 1 | 2 } | string {
  const out: { fresh: boolean; servers: 1 | 2 } = { fresh: false, servers: 1 };
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? "";
    if (a === "--fresh") {
      out.fresh = true;
      continue;
    }
    const m = /^--servers(?:=(.*))?$/.exec(a);
    if (!m)
      return `unknown option ${a} (npm start -- --fresh starts with an empty data folder; --servers 2 starts two linked servers)`;
    const value = m[1] ?? args[++i];
    if (value !== "1" && value !== "2") return `--servers takes 1 or 2, not "${value ?? ""}"`;
    out.servers = value === "2" ? 2 : 1;
  }
  return out;
}

/** What went wrong, in one line (and, for a daemon, the last lines of its own log). */
export function startFailureText(e: unknown, port: number | undefined): string {
  const err = (e ?? {}) as Partial<DaemonExitedError> & { code?: string };
  if (err.code === "EADDRINUSE") {
    return `Could not start: port ${port ?? "?"} is taken (another program listens on 127.0.0.1:${port ?? "?"}); stop it or choose another port: PORT=<port> npm start`;
  }
  const [first = "", ...rest] = String(err.message ?? e).split("\n");
  const shown = (err.daemon ? (err.logTail ?? "").split("\n") : rest)
    .filter((l) => l.trim() !== "")
    .slice(-LOG_LINES_SHOWN)
    .map((l) => `    ${l}`);
  if (err.daemon) {
    const head = `Could not start: ${err.daemon} exited during start-up`;
    return [shown.length ? `${head}; the last lines of its log:` : `${head} without a word`, ...shown].join(
      "\n",
    );
  }
  return [`Could not start: ${first.replace(/:$/, "")}`, ...shown].join("\n");
}

/** A path inside the working folder relative to it, any other in full. */
function shownPath(p: string): string {
  const rel = path.relative(process.cwd(), p);
  return rel && !rel.startsWith("..") && !path.isAbsolute(rel) ? rel : p;
}

/** The IRC line of the banner: one server, or the two of a linked network. */
function ircLine(stack: Stack): string {
  const [first, second] = stack.ircPorts;
  if (second === undefined) return `127.0.0.1:${first} (InspIRCd; Anope services; ZNC on ${stack.zncPort})`;
  return `127.0.0.1:${first} and 127.0.0.1:${second} (two linked InspIRCd servers; Anope services on the first; ZNC on ${stack.zncPort})`;
}

interface DemoAccount {
  account: string;
  password: string;
}

function readDemo(file: string): DemoAccount | null {
  try {
    const v = JSON.parse(readFileSync(file, "utf8")) as Partial<DemoAccount>;
    return typeof v.account === "string" && typeof v.password === "string"
      ? { account: v.account, password: v.password }
      : null;
  } catch {
    return null;
  }
}

/** The data folder's demo account: made on the first start, checked against Anope at every start. */
async function demoAccount(stack: Stack): Promise<DemoAccount & { note?: string }> {
  const file = path.join(stack.dir, "service", "demo-account.json");
  const saved = readDemo(file);
  if (saved) {
    const r = await stack.service.ctx.verifier.check(saved.account, saved.password);
    if (r.ok) return saved;
    if (r.code === "not_registered") {
      // The services lost it (their database was removed by hand): the same account again.
      await createAccount(stack, { nick: saved.account, password: saved.password });
      await stack.service.ctx.accountAdmin.saveNow();
      return saved;
    }
    return {
      ...saved,
      note: `this password no longer signs in (${r.message}); npm start -- --fresh makes a new account`,
    };
  }
  const made = await createAccount(stack, { prefix: "demo" });
  // written at once: a services crash right after the start must not lose the printed account
  await stack.service.ctx.accountAdmin.saveNow();
  const demo = { account: made.account, password: made.password };
  writeFileSync(file, `${JSON.stringify(demo)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return demo;
}

async function main(): Promise<number> {
  const t0 = performance.now();
  const args = parseStartArgs(process.argv.slice(2));
  if (typeof args === "string") {
    console.error(`Could not start: ${args}`);
    return 1;
  }
  const port = parsePort(process.env.PORT);
  if (port === "bad") {
    console.error(`Could not start: PORT must be a port number from 1 to 65535, not "${process.env.PORT}"`);
    return 1;
  }
  if (port && !(await portIsFree(port))) {
    console.error(startFailureText({ code: "EADDRINUSE" }, port));
    return 1;
  }
  const dataDir = path.resolve(process.env.VORLA_STAND_IN_DATA || path.join(ROOT, ".stand-in"));
  if (args.fresh) removeDataFolder(dataDir);
  const lastHttp = savedPorts(dataDir).http;

  let stack: Stack;
  try {
    stack = await startStack({
      dataDir,
      httpPort: port,
      // as the real network: a new account confirms its address with the code mailed to it
      emailConfirm: true,
      mailbox: true,
      servers: args.servers,
      page: true,
      // a daemon that dies is said in one line and started again, keeping the data folder
      supervise: (e) => console.log(daemonEventText(e)),
      log: process.env.VORLA_STAND_IN_LOG ? (m) => console.log(m) : undefined,
    });
  } catch (e) {
    console.error(startFailureText(e, port));
    return 1;
  }
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping the stand-in...");
    await stack.stop();
    console.log("Stopped.");
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(0));
  try {
    const demo = await demoAccount(stack);
    const total = ((performance.now() - t0) / 1000).toFixed(1);
    const moved =
      lastHttp && lastHttp !== stack.httpPort
        ? `\n  (port ${lastHttp} of the last start was taken: reopen the page)`
        : "";
    console.log(`
Vorla stand-in is up (network ready in ${stack.startedInMs} ms, everything in ${total} s).

  Page:        ${stack.base}/${moved}
  Demo account ${demo.account}   password ${demo.password}${demo.note ? `\n               (${demo.note})` : ""}
  Mailbox      ${stack.mailboxUrl} (the confirmation and reset codes the network mailed)
  IRC          ${ircLine(stack)}
  Data folder  ${shownPath(dataDir)} (npm start -- --fresh starts with an empty one)

Press Ctrl-C to stop.`);
  } catch (e) {
    console.error(startFailureText(e, port));
    await stop(1);
  }
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => {
      if (code !== 0) process.exit(code);
    },
    (err) => {
      console.error(startFailureText(err, undefined));
      process.exit(1);
    },
  );
}
