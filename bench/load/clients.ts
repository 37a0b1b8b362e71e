/**
 * A share of the load run's users, in a process of its own: each connects (through the
 * gateway or straight to InspIRCd), registers, joins the channel and, from the start time on,
 * says one numbered, timestamped line a second. Every user counts the lines it receives; the
 * watcher (a user that only listens) checks each sender's lines arrive once and in order and
 * measures their latency. Talks to the driver by JSON lines: "ready", then on "go <epoch ms>"
 * runs and answers its figures.
 *
 *   tsx bench/load/clients.ts <ws|tcp> <base or port> <first> <count> <seconds> <channel> <watcher 0|1>
 */

import net from "node:net";
import readline from "node:readline";
import WebSocket from "ws";
import { RPL_ENDOFNAMES, RPL_WELCOME } from "../../service/irc/numerics.ts";

const [mode, target, firstArg, countArg, secondsArg, channel, watcherArg] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
const seconds = Number(secondsArg);
const withWatcher = watcherArg === "1";
const now = () => performance.timeOrigin + performance.now();

interface User {
  nick: string;
  send(line: string): void;
  received: number;
  registered: Promise<void>;
  joined: Promise<void>;
}

const watch = {
  lines: 0,
  duplicates: 0,
  outOfOrder: 0,
  last: new Map<string, number>(),
  latencies: [] as number[],
};

function onLine(
  u: User,
  line: string,
  isWatcher: boolean,
  marks: { reg: () => void; join: () => void },
): void {
  if (line.startsWith("PING")) {
    u.send(`PONG${line.slice(4)}`);
    return;
  }
  const sp = line.indexOf(" ");
  const cmd = line.slice(sp + 1, line.indexOf(" ", sp + 1));
  if (cmd === "PRIVMSG") {
    u.received++;
    if (!isWatcher) return;
    const text = line.slice(line.indexOf(" :", sp) + 2).split(" ");
    const [sender = "", seqText = "", ts = ""] = text;
    const seq = Number(seqText);
    const prev = watch.last.get(sender) ?? -1;
    if (seq === prev) watch.duplicates++;
    else if (seq < prev) watch.outOfOrder++;
    if (seq > prev) watch.last.set(sender, seq);
    watch.lines++;
    watch.latencies.push(now() - Number(ts));
  } else if (cmd === RPL_WELCOME) marks.reg();
  else if (cmd === RPL_ENDOFNAMES) marks.join();
}

function makeUser(nick: string, isWatcher: boolean): User {
  let reg!: () => void;
  let join!: () => void;
  const u: User = {
    nick,
    send: () => {},
    received: 0,
    registered: new Promise<void>((r) => {
      reg = r;
    }),
    joined: new Promise<void>((r) => {
      join = r;
    }),
  };
  const marks = { reg: () => reg(), join: () => join() };
  if (mode === "ws") {
    const ws = new WebSocket(`${target?.replace(/^http/, "ws")}/ws`, {
      origin: target,
      perMessageDeflate: false,
    });
    u.send = (line) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(line);
    };
    ws.on("message", (d) => onLine(u, d.toString(), isWatcher, marks));
    ws.on("open", () => {
      u.send(`NICK ${nick}`);
      u.send(`USER ld 0 * :load`);
    });
    ws.on("error", (e) => process.stderr.write(`${nick}: ${e.message}\n`));
    // A socket the gateway closes says so: a user that is never ready otherwise waits silently.
    ws.on("close", (code, reason) => process.stderr.write(`${nick}: closed ${code} ${reason.toString()}\n`));
  } else {
    const sock = net.connect({ host: "127.0.0.1", port: Number(target) });
    sock.setNoDelay(true);
    sock.setEncoding("utf8");
    u.send = (line) => {
      sock.write(`${line}\r\n`);
    };
    let rest = "";
    sock.on("data", (chunk: string) => {
      const text = rest + chunk;
      let from = 0;
      for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", from)) {
        const stop = text.charCodeAt(i - 1) === 13 ? i - 1 : i;
        if (stop > from) onLine(u, text.slice(from, stop), isWatcher, marks);
        from = i + 1;
      }
      rest = text.slice(from);
    });
    sock.on("connect", () => {
      u.send(`NICK ${nick}`);
      u.send(`USER ld 0 * :load`);
    });
    sock.on("error", (e) => process.stderr.write(`${nick}: ${e.message}\n`));
  }
  return u;
}

async function main(): Promise<void> {
  const tag = Math.random().toString(36).slice(2, 6);
  const users = Array.from({ length: count }, (_, i) => makeUser(`ld${tag}${first + i}`, false));
  const watcher = withWatcher ? makeUser(`ldw${tag}`, true) : null;
  const all = watcher ? [...users, watcher] : users;
  await Promise.all(all.map((u) => u.registered));
  for (const u of all) u.send(`JOIN ${channel}`);
  await Promise.all(all.map((u) => u.joined));
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);

  const rl = readline.createInterface({ input: process.stdin });
  const go = await new Promise<number>((resolve) => rl.once("line", (l) => resolve(Number(l.split(" ")[1]))));
  let sent = 0;
  // Each user speaks once a second, the users spread evenly over the second.
  const timers = users.map((u, i) => {
    const offset = ((first + i) * 997) % 1000;
    let seq = 0;
    const tick = () => {
      if (seq >= seconds) return;
      u.send(`PRIVMSG ${channel} :${u.nick} ${seq} ${now().toFixed(3)}`);
      seq++;
      sent++;
      setTimeout(tick, go + offset + seq * 1000 - Date.now());
    };
    return setTimeout(tick, Math.max(0, go + offset - Date.now()));
  });
  await new Promise((r) => setTimeout(r, go + seconds * 1000 + 1000 - Date.now()));
  // Lines still on their way get until they stop arriving (at most 30 s).
  let lastTotal = -1;
  for (let waited = 0; waited < 30000; waited += 500) {
    const total = all.reduce((n, u) => n + u.received, 0);
    if (total === lastTotal) break;
    lastTotal = total;
    await new Promise((r) => setTimeout(r, 500));
  }
  for (const t of timers) clearTimeout(t);
  const received = users.map((u) => u.received);
  const lat = watch.latencies.sort((a, b) => a - b);
  const pct = (p: number) => lat[Math.min(lat.length - 1, Math.floor((lat.length * p) / 100))] ?? Number.NaN;
  const out = `${JSON.stringify({
    sent,
    senders: users.map((u) => u.nick),
    received,
    watcher: watcher
      ? {
          received: watcher.received,
          lines: watch.lines,
          duplicates: watch.duplicates,
          outOfOrder: watch.outOfOrder,
          lastSeq: Object.fromEntries(watch.last),
          p50: pct(50),
          p99: pct(99),
          max: lat.at(-1) ?? Number.NaN,
        }
      : null,
  })}\n`;
  // A pipe is written asynchronously: leave once the figures are out.
  process.stdout.write(out, () => process.exit(0));
}

main().catch((e) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
